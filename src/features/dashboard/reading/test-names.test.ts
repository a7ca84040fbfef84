import { describe, expect, it } from 'vitest';
import type { BackendRow } from '../../../core/rows';
import { lineOf } from '../testing/script-lines';
import { SOIL_PARAMETERS } from './spoken-forms';
import { soilParameterOf } from './test-names';

describe('each test named once, in the reading language', () => {
  it.each<[string, BackendRow, [string, string, string]]>([
    [
      'a condition that is the name in the language',
      {
        test_type: 'Nitrogen (N)',
        result_summary: 'Nitrogen: Very High',
        condition_name_hi: 'नाइट्रोजन',
        condition_name_mr: 'नायट्रोजन',
        result_message_hi: 'बहुत अधिक',
        result_message_mr: 'खूप जास्त',
      },
      ['Nitrogen: Very High.', 'नाइट्रोजन: बहुत अधिक।', 'नत्र: खूप जास्त.'],
    ],
    [
      'a condition with the symbol in parentheses, a result with a leading "pH"',
      {
        test_type: 'Soil pH',
        result_summary: 'pH: pH 8.4',
        condition_name_hi: 'पीएच (pH)',
        condition_name_mr: 'सामू (pH)',
        result_message_hi: 'pH 8.4',
        result_message_mr: 'pH 8.4',
      },
      ['pH: 8.4.', 'पीएच: 8.4।', 'सामू: 8.4.'],
    ],
    [
      'a condition with another name of it in parentheses',
      {
        test_type: 'Zinc (Zn)',
        result_summary: 'Zinc: Deficient',
        condition_name_hi: 'जिंक (जस्ता)',
        condition_name_mr: 'जस्त (झिंक)',
        result_message_hi: 'अपर्याप्त',
        result_message_mr: 'अपुरे',
      },
      ['Zinc: Deficient.', 'जिंक: अपर्याप्त।', 'जस्त: अपुरे.'],
    ],
    [
      'a condition under another name than the glossary',
      {
        test_type: 'Potassium (K)',
        result_summary: 'Potassium: Low',
        condition_name_hi: 'पोटैशियम',
        condition_name_mr: 'पालाश (पोटॅश)',
        result_message_hi: 'कम',
        result_message_mr: 'कमी',
      },
      ['Potassium: Low.', 'पोटाश: कम।', 'पालाश: कमी.'],
    ],
    [
      'a value that names the parameter after it',
      {
        test_type: 'Organic Carbon',
        result_summary: 'Medium : 0.62 %',
        condition_name_hi: 'मध्यम',
        condition_name_mr: 'मध्यम',
        result_message_hi: '0.62 % जैविक कार्बन',
        result_message_mr: '0.62 % सेंद्रिय कर्ब',
      },
      [
        'Organic Carbon. Medium: 0.62 percent.',
        'जैविक कार्बन। मध्यम: 0.62 प्रतिशत।',
        'सेंद्रिय कर्ब. मध्यम: 0.62 टक्के.',
      ],
    ],
    [
      'a bare symbol as the type',
      {
        test_type: 'EC',
        result_summary: 'Normal: 0.3 dS/m',
        condition_name_hi: 'सामान्य',
        condition_name_mr: 'सामान्य',
      },
      [
        'Electrical Conductivity. Normal: 0.3 decisiemens per metre.',
        'विद्युत चालकता। सामान्य: 0.3 डेसी सीमेंस प्रति मीटर।',
        'विद्युत वाहकता. सामान्य: 0.3 डेसी सीमेन्स प्रति मीटर.',
      ],
    ],
    [
      'a type in Devanagari',
      { test_type: 'सामू (pH)', result_summary: 'pH: 8.1' },
      ['pH: 8.1.', 'पीएच: 8.1।', 'सामू: 8.1.'],
    ],
    [
      'a type with "Available" and a formula in parentheses, a result that repeats the formula',
      {
        test_type: 'Available Potassium (K2O)',
        result_summary: 'High: K2O 380 kg/ha',
        condition_name_hi: 'अधिक',
        condition_name_mr: 'जास्त',
      },
      [
        'Potassium. High: 380 kilograms per hectare.',
        'पोटाश। अधिक: 380 किलोग्राम प्रति हेक्टेयर।',
        'पालाश. जास्त: 380 किलो प्रति हेक्टर.',
      ],
    ],
    [
      'a condition that carries the level after the name',
      {
        test_type: 'Zinc (Zn)',
        result_summary: 'Zinc deficient: Deficient',
        condition_name: 'Zinc deficient',
      },
      ['Zinc: Deficient.', 'जिंक: Deficient।', 'जस्त: Deficient.'],
    ],
    [
      'localised conditions that carry the level after the name',
      {
        test_type: 'Nitrogen (N)',
        result_summary: 'Nitrogen very high: Very High',
        condition_name_hi: 'नाइट्रोजन बहुत अधिक',
        condition_name_mr: 'नत्र खूप जास्त',
        result_message_hi: 'बहुत अधिक',
        result_message_mr: 'खूप जास्त',
      },
      ['Nitrogen: Very High.', 'नाइट्रोजन: बहुत अधिक।', 'नत्र: खूप जास्त.'],
    ],
    [
      "a condition that is the name's genitive and what is wrong with it",
      {
        test_type: 'Zinc (Zn)',
        result_summary: 'Zinc deficient: Available zinc < 0.6 ppm',
        condition_name_hi: 'जिंक की कमी',
        result_message_hi: 'उपलब्ध जिंक < 0.6 ppm',
        condition_name_mr: 'जस्ताची कमतरता',
        result_message_mr: 'उपलब्ध जस्त < 0.6 ppm',
      },
      [
        'Zinc. Deficient: Available zinc below 0.6 parts per million.',
        'जिंक। कमी: उपलब्ध जिंक 0.6 पीपीएम से कम।',
        'जस्त. कमतरता: उपलब्ध जस्त 0.6 पीपीएमपेक्षा कमी.',
      ],
    ],
    [
      'a Marathi condition that is a two-word name in its oblique form with a genitive and प्रमाण',
      {
        test_type: 'Organic Carbon (OC)',
        result_summary: 'Low: 0.38 %',
        condition_name_hi: 'कम',
        condition_name_mr: 'सेंद्रिय कर्बाचे प्रमाण कमी',
        result_message_mr: '0.38 %',
      },
      ['Organic Carbon. Low: 0.38 percent.', 'जैविक कार्बन। कम: 0.38 प्रतिशत।', 'सेंद्रिय कर्ब. कमी: 0.38 टक्के.'],
    ],
    [
      'a Hindi condition that is the name with में and what is wrong with it',
      {
        test_type: 'Zinc (Zn)',
        result_summary: 'Zinc deficient: Deficient',
        condition_name_hi: 'जिंक में कमी',
        result_message_hi: 'अपर्याप्त',
        condition_name_mr: 'जस्ताची कमतरता',
        result_message_mr: 'अपुरे',
      },
      ['Zinc: Deficient.', 'जिंक। कमी: अपर्याप्त।', 'जस्त. कमतरता: अपुरे.'],
    ],
    [
      'a condition that names the test and no result',
      { test_type: 'Zinc (Zn)', condition_name_hi: 'जिंक में कमी', condition_name_mr: 'जस्ताची कमतरता' },
      ['Zinc.', 'जिंक: कमी।', 'जस्त: कमतरता.'],
    ],
    [
      'a type the glossary does not know: as stored, without its symbol',
      { test_type: 'Calcium (Ca)', result_summary: 'Calcium: Adequate' },
      ['Calcium: Adequate.', 'Calcium: Adequate।', 'Calcium: Adequate.'],
    ],
  ])('%s', (_case, row, [en, hi, mr]) => {
    expect([lineOf(row, 'en'), lineOf(row, 'hi'), lineOf(row, 'mr')]).toEqual([[en], [hi], [mr]]);
  });

  it.each<[string, string]>([
    ['Nitrogen (N)', 'N'],
    ['Available Nitrogen', 'N'],
    ['Phosphorus (P)', 'P'],
    ['Available Phosphorus (P₂O₅)', 'P'],
    ['Potash', 'K'],
    ['पालाश (K)', 'K'],
    ['Organic Carbon (OC)', 'OC'],
    ['Soil pH', 'pH'],
    ['pH', 'pH'],
    ['Electrical Conductivity (EC)', 'EC'],
    ['Sulfur', 'S'],
    ['Zinc (Zn)', 'Zn'],
    ['Fe', 'Fe'],
    ['Manganese (Mn)', 'Mn'],
    ['Copper', 'Cu'],
    ['Boron (B)', 'B'],
  ])('knows %s as the parameter %s', (type, symbol) => {
    expect(soilParameterOf(type)?.symbol).toBe(symbol);
  });

  it.each(['Calcium (Ca)', 'Nitrogen fixing bacteria', 'Boron deficiency symptoms', 'Zinc sulphate'])(
    'does not take %s for a standard parameter',
    (type) => {
      expect(soilParameterOf(type)).toBeNull();
    },
  );

  it('has a name in every language for each of the twelve parameters', () => {
    expect(SOIL_PARAMETERS.map((p) => p.symbol)).toEqual([
      'N',
      'P',
      'K',
      'OC',
      'pH',
      'EC',
      'S',
      'Zn',
      'Fe',
      'Mn',
      'Cu',
      'B',
    ]);
    for (const { name } of SOIL_PARAMETERS) {
      expect(name.en).toMatch(/^[A-Za-z][A-Za-z ]+$/);
      expect([name.hi, name.mr].join(' ')).toMatch(/^[\u0900-\u097F ]+$/u);
    }
  });
});
