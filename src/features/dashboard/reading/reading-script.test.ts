import { describe, expect, it } from 'vitest';
import { AppLocale } from '../../../core/locale';
import type { BackendRow } from '../../../core/rows';
import { labSampleNorth, labSampleWest } from '../testing/lab-rows';
import { readingScript } from './reading-script';
import { SOIL_PARAMETERS } from './spoken-forms';
import { spokenCode, spokenText } from './spoken-text';
import { soilParameterOf } from './test-names';

function textsIn(lang: string): (key: string) => string {
  const locale = new AppLocale();
  locale.setLang(lang);
  return (key) => locale.t(key);
}

/** The spoken lines of one test row in `lang`, without the sample line. */
function lineOf(row: BackendRow, lang: string): string[] {
  return readingScript({ sampleCode: null, tests: [row] }, lang, textsIn(lang)).slice(1);
}

/** A nitrogen result as it comes from the laboratory, with its Hindi and Marathi texts merged in. */
const nitrogen: BackendRow = {
  test_type: 'Nitrogen (N)',
  result_summary: 'Nitrogen: Very High',
  condition_name: 'Nitrogen',
  result_message: 'Very High',
  expert_advice: 'Skip urea this season',
  condition_name_hi: 'नाइट्रोजन',
  condition_name_mr: 'नायट्रोजन',
  result_message_hi: 'बहुत अधिक',
  result_message_mr: 'खूप जास्त',
  expert_advice_hi: 'इस मौसम में यूरिया न डालें',
  expert_advice_mr: 'या हंगामात युरिया देऊ नका',
};

describe('readingScript', () => {
  it.each([
    ['en', ['Sample: S, 0 0 7.', 'Nitrogen: Very High.', 'Advice: Skip urea this season.']],
    ['hi', ['नमूना: S, 0 0 7।', 'नाइट्रोजन: बहुत अधिक।', 'सलाह: इस मौसम में यूरिया न डालें।']],
    ['mr', ['नमुना: S, 0 0 7.', 'नत्र: खूप जास्त.', 'सल्ला: या हंगामात युरिया देऊ नका.']],
  ])(
    'reads a card with one test in %s: sample code, then the test named once with its result, then advice',
    (lang, expected) => {
      expect(readingScript({ sampleCode: 'S-007', tests: [nitrogen] }, lang, textsIn(lang))).toEqual(
        expected,
      );
    },
  );

  it('reads many tests in card order, each with its own advice', () => {
    const tests: BackendRow[] = [
      { test_type: 'Zinc (Zn)', result_summary: 'Zinc: Deficient', expert_advice: 'Apply zinc sulphate' },
      { test_type: 'Soil pH', result_summary: 'pH: High' },
      nitrogen,
    ];
    expect(readingScript({ sampleCode: 'A1', tests }, 'en', textsIn('en'))).toEqual([
      'Sample: A 1.',
      'Zinc: Deficient.',
      'Advice: Apply zinc sulphate.',
      'pH: High.',
      'Nitrogen: Very High.',
      'Advice: Skip urea this season.',
    ]);
  });

  it.each<[string, BackendRow, string, string[]]>([
    [
      'a Hindi variant missing: the base field',
      { ...nitrogen, result_message_hi: null, expert_advice_hi: undefined },
      'hi',
      ['नाइट्रोजन: Very High।', 'सलाह: Skip urea this season।'],
    ],
    [
      'an empty Marathi variant stays empty: the condition alone, no advice',
      { ...nitrogen, result_message_mr: '', expert_advice_mr: '', result_summary: null },
      'mr',
      ['नत्र.'],
    ],
    [
      'no texts merged in: the summary split at its colon',
      { test_type: 'Potassium', result_summary: 'Potash : Low ' },
      'hi',
      ['पोटाश: Low।'],
    ],
    [
      'a language outside the table reads the base fields',
      nitrogen,
      'HI',
      ['Nitrogen: Very High.', 'Advice: Skip urea this season.'],
    ],
  ])('falls back as the report does: %s', (_case, row, lang, expected) => {
    expect(lineOf(row, lang)).toEqual(expected);
  });

  it.each<[string, BackendRow, string[]]>([
    [
      'a result of "N/A" under a condition that repeats the type',
      { test_type: 'Sulphur', result_summary: 'Sulphur: N/A' },
      ['Sulphur.'],
    ],
    [
      'a type, condition and advice of "-"',
      { test_type: '-', condition_name: '-', result_message: 'Low', expert_advice: ' - ' },
      ['Low.'],
    ],
    ['everything a placeholder', { test_type: 'N/A', result_summary: '-', expert_advice: 'n/a' }, []],
    ['nothing at all', {}, []],
    [
      'a condition that repeats the type',
      { test_type: 'Boron', result_summary: 'boron: Low' },
      ['Boron: Low.'],
    ],
  ])('leaves out what says nothing: %s', (_case, row, expected) => {
    expect(lineOf(row, 'en')).toEqual(expected);
  });

  it.each([
    [null, 'Sample.'],
    ['N/A', 'Sample.'],
    ['PUN-IND-0412', 'Sample: P U N, I N D, 0 4 1 2.'],
  ])('reads the sample code %s letter by letter, or only the word without a code', (code, expected) => {
    expect(readingScript({ sampleCode: code, tests: [] }, 'en', textsIn('en'))).toEqual([expected]);
  });
});

describe('spokenText', () => {
  it.each<[string, string, string]>([
    ['en', 'pH 6.5-7.5 is best', 'pH 6.5 to 7.5 is best'],
    ['en', 'Keep the pH at 6.5-7.5.', 'Keep the pH at 6.5 to 7.5.'],
    ['en', 'Apply 2.5 kg.', 'Apply 2.5 kilograms.'],
    ['hi', 'pH 6.5 – 7.5', 'पीएच 6.5 से 7.5'],
    ['mr', 'pH 6.5-7.5', 'सामू 6.5 ते 7.5'],
    ['en', 'Apply 25 kg/ha of zinc', 'Apply 25 kilograms per hectare of zinc'],
    ['hi', '25 kg/ha जिंक', '25 किलोग्राम प्रति हेक्टेयर जिंक'],
    ['mr', '25kg/ha', '25 किलो प्रति हेक्टर'],
    ['en', 'EC 0.8 dS/m, 12 ppm, 0.45%', 'EC 0.8 decisiemens per metre, 12 parts per million, 0.45 percent'],
    ['en', 'Organic carbon < 0.5 %', 'Organic carbon below 0.5 percent'],
    ['hi', 'जैविक कार्बन < 0.5%', 'जैविक कार्बन 0.5 प्रतिशत से कम'],
    ['mr', 'सेंद्रिय कर्ब >0.75%', 'सेंद्रिय कर्ब 0.75 टक्क्यांपेक्षा जास्त'],
    ['en', 'Keep 280-560 kg/ha', 'Keep 280 to 560 kilograms per hectare'],
    // टक्के before पेक्षा takes its oblique form, joined
    ['mr', '0.5 टक्के पेक्षा कमी', '0.5 टक्क्यांपेक्षा कमी'],
    // a comparison with %
    ['mr', '< 0.5 %', '0.5 टक्क्यांपेक्षा कमी'],
    // one per cent in the singular
    ['mr', '< 1 %', '1 टक्क्यापेक्षा कमी'],
    // पेक्षा joined to मीटर
    ['mr', '< 1 dS/m', '1 डेसी सीमेन्स प्रति मीटरपेक्षा कमी'],
    // at least, before the amount
    ['mr', '≥ 4.5 mg/kg पुरेसे', 'किमान 4.5 मिलिग्रॅम प्रति किलो पुरेसे'],
    // "@": "या दराने" after the rate
    ['mr', 'जिप्सम @ 2 t/ha', 'जिप्सम 2 टन प्रति हेक्टर या दराने'],
    // per plant is प्रति झाड
    ['mr', '50 g/plant', '50 ग्रॅम प्रति झाड'],
    // पेक्षा joined to हेक्टर
    ['mr', '> 280 kg/ha', '280 किलो प्रति हेक्टरपेक्षा जास्त'],
    // पर्यंत joined to किलो
    ['mr', '≤ 2 kg', '2 किलोपर्यंत'],
    // पर्यंत written apart by the lab
    ['mr', 'MOP 20 किलो/एकर पर्यंत कमी करा', 'म्युरेट ऑफ पोटॅश 20 किलो प्रति एकरपर्यंत कमी करा'],
    // मधून after an abbreviation
    ['mr', 'SSP मधून द्या', 'सिंगल सुपर फॉस्फेटमधून द्या'],
    // मध्ये after FYM, in its oblique form
    ['mr', 'FYM मध्ये मिसळा', 'शेणखतामध्ये मिसळा'],
    // खत, पाणी and कर्ब in their oblique forms
    ['mr', 'खत तून, पाणी मध्ये, सेंद्रिय कर्ब चे', 'खतातून, पाण्यामध्ये, सेंद्रिय कर्बाचे'],
    // ची after a symbol, in its oblique form
    ['mr', 'N ची कमतरता', 'नत्राची कमतरता'],
    // a number keeps its postposition apart
    ['mr', '5 पेक्षा कमी', '5 पेक्षा कमी'],
    // half in the gender of the noun after it
    ['mr', '1/2 पोते, 1/2 गोणी, 1/2 बॅग, 1/2 kg', 'अर्धे पोते, अर्धी गोणी, अर्धी बॅग, अर्धा किलो'],
    // words that are not units keep theirs as written
    ['mr', 'मर्यादा पेक्षा कमी', 'मर्यादा पेक्षा कमी'],
    // a comparison after the amount, its postposition apart
    ['hi', '< 0.5 %', '0.5 प्रतिशत से कम'],
    // at most
    ['hi', '≤ 2 kg', '2 किलोग्राम तक'],
    // half in the gender of the noun after it
    ['hi', '1/2 बोरी, 1/2 किलो, 1/2 kg, 1/2 बैग', 'आधी बोरी, आधा किलो, आधा किलोग्राम, आधा बैग'],
    // at least, before the amount
    ['hi', '>= 4.5 mg/kg', 'कम से कम 4.5 मिलीग्राम प्रति किलोग्राम'],
  ])('in %s: %s', (lang, text, expected) => {
    expect(spokenText(text, lang)).toBe(expected);
  });

  it.each(['Apply 2 bags per acre', 'Sow before 2024', 'Grade 19-19-19', 'Keep 2 kgm apart'])(
    'leaves alone what is no quantity with a unit, range or comparison: %s',
    (text) => {
      expect(spokenText(text, 'en')).toBe(text);
    },
  );
});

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

describe('spokenText: units, "@", formulas and abbreviations as a farmer says them', () => {
  it.each<[string, string, [string, string, string]]>([
    [
      'kg/ha, in Latin',
      '180 kg/ha',
      ['180 kilograms per hectare', '180 किलोग्राम प्रति हेक्टेयर', '180 किलो प्रति हेक्टर'],
    ],
    [
      'kg/ha, in the Devanagari spellings of labs and the demo data',
      '180 किग्रा/हेक्टेयर, 180 किलो/हेक्टर, 180 कि.ग्रा./हे.',
      [
        '180 kilograms per hectare, 180 kilograms per hectare, 180 kilograms per hectare',
        '180 किलोग्राम प्रति हेक्टेयर, 180 किलोग्राम प्रति हेक्टेयर, 180 किलोग्राम प्रति हेक्टेयर',
        '180 किलो प्रति हेक्टर, 180 किलो प्रति हेक्टर, 180 किलो प्रति हेक्टर',
      ],
    ],
    [
      'kg/acre',
      '50 kg/acre, 50 किग्रा/एकड़, 50 किलो/एकर',
      [
        '50 kilograms per acre, 50 kilograms per acre, 50 kilograms per acre',
        '50 किलोग्राम प्रति एकड़, 50 किलोग्राम प्रति एकड़, 50 किलोग्राम प्रति एकड़',
        '50 किलो प्रति एकर, 50 किलो प्रति एकर, 50 किलो प्रति एकर',
      ],
    ],
    [
      't/ha and t/acre',
      '10 t/ha, 4 टन/हेक्टेयर, 2 t/acre, 5 टन/एकर',
      [
        '10 tonnes per hectare, 4 tonnes per hectare, 2 tonnes per acre, 5 tonnes per acre',
        '10 टन प्रति हेक्टेयर, 4 टन प्रति हेक्टेयर, 2 टन प्रति एकड़, 5 टन प्रति एकड़',
        '10 टन प्रति हेक्टर, 4 टन प्रति हेक्टर, 2 टन प्रति एकर, 5 टन प्रति एकर',
      ],
    ],
    ['q/ha', '25 q/ha', ['25 quintals per hectare', '25 क्विंटल प्रति हेक्टेयर', '25 क्विंटल प्रति हेक्टर']],
    [
      'g/L',
      '5 g/L, 5 ग्राम/लीटर',
      [
        '5 grams per litre, 5 grams per litre',
        '5 ग्राम प्रति लीटर, 5 ग्राम प्रति लीटर',
        '5 ग्रॅम प्रति लिटर, 5 ग्रॅम प्रति लिटर',
      ],
    ],
    [
      'ppm, dS/m, mg/kg and %',
      '0.4 ppm, 0.3 dS/m, 3.2 mg/kg, 0.38 %',
      [
        '0.4 parts per million, 0.3 decisiemens per metre, 3.2 milligrams per kilogram, 0.38 percent',
        '0.4 पीपीएम, 0.3 डेसी सीमेंस प्रति मीटर, 3.2 मिलीग्राम प्रति किलोग्राम, 0.38 प्रतिशत',
        '0.4 पीपीएम, 0.3 डेसी सीमेन्स प्रति मीटर, 3.2 मिलिग्रॅम प्रति किलो, 0.38 टक्के',
      ],
    ],
    [
      'a rate without a number',
      'in kg/ha',
      ['in kilograms per hectare', 'in किलोग्राम प्रति हेक्टेयर', 'in किलो प्रति हेक्टर'],
    ],
    [
      '"@" before a rate: after the amount in Hindi and Marathi',
      'यूरिया @ 50 किग्रा/एकड़',
      [
        'यूरिया at the rate of 50 kilograms per acre',
        'यूरिया 50 किलोग्राम प्रति एकड़ की दर से',
        'यूरिया 50 किलो प्रति एकर या दराने',
      ],
    ],
    [
      'a unit after a formula',
      '50 kg P2O5/ha',
      ['50 kilograms of phosphate per hectare', '50 किलोग्राम फॉस्फोरस प्रति हेक्टेयर', '50 किलो स्फुरद प्रति हेक्टर'],
    ],
    [
      'a unit after a nutrient symbol',
      '20 kg S/ha',
      ['20 kilograms of sulphur per hectare', '20 किलोग्राम सल्फर प्रति हेक्टेयर', '20 किलो गंधक प्रति हेक्टर'],
    ],
    [
      'formulas, with subscript digits and water of crystallisation',
      'K2O, ZnSO₄, FeSO4·7H2O',
      ['potash, zinc sulphate, ferrous sulphate', 'पोटाश, जिंक सल्फेट, फेरस सल्फेट', 'पालाश, झिंक सल्फेट, फेरस सल्फेट'],
    ],
    [
      'a formula no table knows: letters and digits apart; others as the fertiliser',
      '(NH4)2SO4, Na2B4O7, MnCl2',
      ['ammonium sulphate, borax, MnCl 2', 'अमोनियम सल्फेट, बोरेक्स, MnCl 2', 'अमोनियम सल्फेट, बोरॅक्स, MnCl 2'],
    ],
    [
      'a unit word a voice says right is kept; an abbreviation is said out',
      '50 किलो यूरिया, 2 कि.ग्रा.',
      ['50 किलो यूरिया, 2 kilograms', '50 किलो यूरिया, 2 किलोग्राम', '50 किलो यूरिया, 2 किलो'],
    ],
    [
      'fertiliser abbreviations',
      'FYM, MOP, SSP, DAP, NPK',
      [
        'farmyard manure, muriate of potash, single super phosphate, D A P, N P K',
        'गोबर की खाद, म्यूरेट ऑफ पोटाश, सिंगल सुपर फॉस्फेट, डीएपी, एनपीके',
        'शेणखत, म्युरेट ऑफ पोटॅश, सिंगल सुपर फॉस्फेट, डीएपी, एनपीके',
      ],
    ],
    [
      'a symbol in parentheses after its name is left out, elsewhere said by name',
      'Zinc (Zn), जिंक (Zn), नत्र (N), micronutrient (Zn)',
      [
        'Zinc, जिंक, नत्र, micronutrient (zinc)',
        'Zinc, जिंक, नत्र, micronutrient (जिंक)',
        'Zinc, जिंक, नत्र, micronutrient (जस्त)',
      ],
    ],
    [
      'a formula in parentheses after its name',
      'zinc sulphate (ZnSO4)',
      ['zinc sulphate', 'zinc sulphate', 'zinc sulphate'],
    ],
    [
      'bare symbols: by name in Hindi and Marathi, as written in English',
      'N, P, K',
      ['N, P, K', 'नाइट्रोजन, फॉस्फोरस, पोटाश', 'नत्र, स्फुरद, पालाश'],
    ],
    ['two names joined by a slash', 'Urea/DAP', ['Urea or D A P', 'Urea या डीएपी', 'Urea किंवा डीएपी']],
    [
      'fractions by their names',
      '1/3 dose, 2/3 dose, 1/4 dose, 3/4 dose',
      [
        'one third dose, two thirds dose, one quarter dose, three quarters dose',
        'एक तिहाई dose, दो तिहाई dose, एक चौथाई dose, तीन चौथाई dose',
        'एक तृतीयांश dose, दोन तृतीयांश dose, पाव dose, पाऊण dose',
      ],
    ],
    [
      'half: by name before a noun whose gender it knows; elsewhere "1 by 2"',
      '1/2 मात्रा, 1/2 part',
      ['half मात्रा, half part', 'आधी मात्रा, 1 बटा 2 part', 'अर्धी मात्रा, 1 बटा 2 part'],
    ],
    ['a fraction without a name', '1/5 part', ['1 by 5 part', '1 बटा 5 part', '1 बटा 5 part']],
    [
      'dates and codes are no fractions, and a symbol in a code is no nutrient',
      'on 15/06/2024, sample 2/3/4, plot S-7',
      [
        'on 15 06 2024, sample 2 3 4, plot S-7',
        'on 15 06 2024, sample 2 3 4, plot S-7',
        'on 15 06 2024, sample 2 3 4, plot S-7',
      ],
    ],
    [
      '"N/A" inside a text: the information is missing, not the nutrient',
      'Boron N/A',
      ['Boron not available', 'Boron जानकारी उपलब्ध नहीं', 'Boron माहिती उपलब्ध नाही'],
    ],
    [
      'a symbol after "available": by name in every language',
      'Available N 180, available S',
      [
        'Available nitrogen 180, available sulphur',
        'Available नाइट्रोजन 180, available सल्फर',
        'Available नत्र 180, available गंधक',
      ],
    ],
    [
      'words that only look like units are left alone',
      'Use 5 kgs of seed; NPK 19-19-19 at 2 bags',
      [
        'Use 5 kilograms of seed; N P K 19-19-19 at 2 bags',
        'Use 5 किलोग्राम of seed; एनपीके 19-19-19 at 2 bags',
        'Use 5 किलो of seed; एनपीके 19-19-19 at 2 bags',
      ],
    ],
  ])('%s: %s', (_case, text, [en, hi, mr]) => {
    expect([spokenText(text, 'en'), spokenText(text, 'hi'), spokenText(text, 'mr')]).toEqual([en, hi, mr]);
  });
});

describe('spokenText: a slash after an amount and its unit reads "per", never "or"', () => {
  it.each<[string, string, string]>([
    ['hi', '1 बोरी/एकड़', '1 बोरी प्रति एकड़'],
    ['mr', '2 किलो/गुंठा', '2 किलो प्रति गुंठा'],
    ['hi', '2 बोरी यूरिया/बीघा', '2 बोरी यूरिया प्रति बीघा'],
    ['hi', '50 ग्राम/पंप', '50 ग्राम प्रति पंप'],
    ['mr', '250 ग्रॅम/टाकी', '250 ग्रॅम प्रति टाकी'],
    ['hi', '1 किलो/टंकी', '1 किलोग्राम प्रति टंकी'],
    ['hi', '2 बैग/एकड़', '2 बैग प्रति एकड़'],
    // a Marathi sack in its singular after one, its plural after more
    ['mr', '1 पोते/एकर, 3 पोते/एकर', '1 पोते प्रति एकर, 3 पोती प्रति एकर'],
    ['mr', '1 गोणी/गुंठा', '1 गोणी प्रति गुंठा'],
    // a sack per acre in English, from any of the spellings
    ['en', '1 बोरी/एकड़, 2 गोणी/एकर', '1 bag per acre, 2 bags per acre'],
    ['mr', '2 पंप/एकर', '2 पंप प्रति एकर'],
    [
      'en',
      '1 pump/acre, 2 kg/bigha, 500 g/guntha',
      '1 pump per acre, 2 kilograms per bigha, 500 grams per guntha',
    ],
    // litres of water, with or without their count
    ['en', '5 g/10 L water', '5 grams per 10 litres of water'],
    ['en', '2 ml/litre of water', '2 millilitres per litre of water'],
    ['hi', '5 ग्राम/10 लीटर पानी में घोलें', '5 ग्राम प्रति 10 लीटर पानी में घोलें'],
    ['mr', '20 मिली/10 लिटर पाणी', '20 मिलिलिटर प्रति 10 लिटर पाणी'],
    ['mr', '2 मिली/15 लिटर पाण्यात', '2 मिलिलिटर प्रति 15 लिटर पाण्यात'],
    ['hi', '100 ग्राम/15 लीटर', '100 ग्राम प्रति 15 लीटर'],
    // a unit no table knows, after an amount
    ['en', '2 packets/acre', '2 packets per acre'],
    ['hi', '2 पैकेट/एकड़', '2 पैकेट प्रति एकड़'],
    ['mr', '3 वेळा/वर्ष', '3 वेळा प्रति वर्ष'],
    // a fraction stays a fraction, also before a rate
    ['hi', '1/2 बोरी/एकड़', 'आधी बोरी प्रति एकड़'],
    ['mr', '1/2 पोते/गुंठा', 'अर्धे पोते प्रति गुंठा'],
    ['en', '1/2 kg/acre', 'half kilograms per acre'],
    ['mr', '1/4 पोते', 'पाव पोते'],
    ['hi', '1/2 टंकी', 'आधी टंकी'],
    ['mr', '1/2 गुंठा', 'अर्धा गुंठा'],
    ['mr', '3/4 टाकी', 'पाऊण टाकी'],
    // a Marathi postposition joins the oblique form of a measure's plural
    ['mr', '3 टाक्या मध्ये', '3 टाक्यांमध्ये'],
    ['mr', '2 गोण्या मध्ये', '2 गोण्यांमध्ये'],
    // whatever stands before a measure of land is a dose per acre; two measures of land are a choice
    ['mr', 'युरिया/एकर', 'युरिया प्रति एकर'],
    ['en', 'acre/hectare', 'acre or hectare'],
    // names joined by a slash are still a choice
    ['hi', '50 किलो यूरिया/डीएपी', '50 किलो यूरिया या डीएपी'],
    ['mr', 'युरिया/डीएपी', 'युरिया किंवा डीएपी'],
  ])('in %s: %s', (lang, text, expected) => {
    expect(spokenText(text, lang)).toBe(expected);
  });
});

describe('lab samples read aloud', () => {
  const scripts = {
    en: {
      north: [
        'Sample: H S R, 2 4, 2 2 9 1.',
        'Nitrogen. Low: Available nitrogen 180 kilograms per hectare (normal 280 to 560 kilograms per hectare).',
        'Advice: Apply urea at the rate of 50 kilograms per acre in three splits; add farmyard manure at the rate of 4 tonnes per acre before sowing.',
        'Phosphorus. Medium: 22 kilograms of phosphate per hectare.',
        'Advice: Apply 50 kilograms of phosphate per hectare through single super phosphate at sowing.',
        'Zinc. Deficient: 0.4 parts per million (below 0.6 parts per million).',
        'Advice: Apply zinc sulphate at the rate of 25 kilograms per hectare once in three years.',
        'pH: 8.4 (ideal 6.5 to 7.5).',
        'Advice: Apply gypsum at the rate of 2 tonnes per hectare.',
      ],
      west: [
        'Sample: M H, S A T, 2 4, 0 3 1 8.',
        'Organic Carbon. Low: 0.38 percent (below 0.5 percent).',
        'Advice: Add farmyard manure 5 tonnes per acre or compost 2 tonnes per acre every year.',
        'Electrical Conductivity. Normal: 0.32 decisiemens per metre (below 1 decisiemens per metre).',
        'Potassium. High: 380 kilograms per hectare.',
        'Advice: Reduce muriate of potash to 20 kilograms per acre.',
        'Iron. Deficient: 3.2 milligrams per kilogram (at least 4.5 milligrams per kilogram is enough).',
        'Advice: Spray ferrous sulphate 0.5 percent (5 grams per litre) twice.',
        'Sulphur. Medium: 12 parts per million.',
        'Advice: Give 20 kilograms of sulphur per hectare as gypsum; expect 25 quintals per hectare.',
      ],
    },
    hi: {
      north: [
        'नमूना: H S R, 2 4, 2 2 9 1।',
        'नाइट्रोजन। कम: उपलब्ध नाइट्रोजन 180 किलोग्राम प्रति हेक्टेयर (सामान्य 280 से 560 किलोग्राम प्रति हेक्टेयर)।',
        'सलाह: यूरिया 50 किलोग्राम प्रति एकड़ की दर से तीन किस्तों में डालें; बुवाई से पहले गोबर की खाद 4 टन प्रति एकड़ की दर से डालें।',
        'फॉस्फोरस। मध्यम: 22 किलोग्राम फॉस्फोरस प्रति हेक्टेयर।',
        'सलाह: बुवाई के समय सिंगल सुपर फॉस्फेट से 50 किलोग्राम फॉस्फोरस प्रति हेक्टेयर दें।',
        'जिंक। अपर्याप्त: 0.4 पीपीएम (0.6 पीपीएम से कम)।',
        'सलाह: जिंक सल्फेट 25 किलोग्राम प्रति हेक्टेयर की दर से तीन साल में एक बार डालें।',
        'पीएच: 8.4 (आदर्श 6.5 से 7.5)।',
        'सलाह: जिप्सम 2 टन प्रति हेक्टेयर की दर से डालें।',
      ],
      west: [
        'नमूना: M H, S A T, 2 4, 0 3 1 8।',
        'जैविक कार्बन। कम: 0.38 प्रतिशत (0.5 प्रतिशत से कम)।',
        'सलाह: हर साल गोबर की खाद 5 टन प्रति एकड़ या कम्पोस्ट 2 टन प्रति एकड़ डालें।',
        'विद्युत चालकता। सामान्य: 0.32 डेसी सीमेंस प्रति मीटर (1 डेसी सीमेंस प्रति मीटर से कम)।',
        'पोटाश। अधिक: 380 किलोग्राम प्रति हेक्टेयर।',
        'सलाह: म्यूरेट ऑफ पोटाश घटाकर 20 किलोग्राम प्रति एकड़ करें।',
        'आयरन। अपर्याप्त: 3.2 मिलीग्राम प्रति किलोग्राम (कम से कम 4.5 मिलीग्राम प्रति किलोग्राम पर्याप्त)।',
        'सलाह: फेरस सल्फेट 0.5 प्रतिशत (5 ग्राम प्रति लीटर) का दो बार छिड़काव करें।',
        'सल्फर। मध्यम: 12 पीपीएम।',
        'सलाह: जिप्सम के रूप में 20 किलोग्राम सल्फर प्रति हेक्टेयर दें; 25 क्विंटल प्रति हेक्टेयर उपज की आशा है।',
      ],
    },
    mr: {
      north: [
        'नमुना: H S R, 2 4, 2 2 9 1.',
        'नत्र. कमी: उपलब्ध नत्र 180 किलो प्रति हेक्टर (सामान्य 280 ते 560 किलो प्रति हेक्टर).',
        'सल्ला: युरिया 50 किलो प्रति एकर या दराने तीन हप्त्यांत द्या; पेरणीपूर्वी शेणखत 4 टन प्रति एकर या दराने द्या.',
        'स्फुरद. मध्यम: 22 किलो स्फुरद प्रति हेक्टर.',
        'सल्ला: पेरणीच्या वेळी सिंगल सुपर फॉस्फेटमधून 50 किलो स्फुरद प्रति हेक्टर द्या.',
        'जस्त. अपुरे: 0.4 पीपीएम (0.6 पीपीएमपेक्षा कमी).',
        'सल्ला: झिंक सल्फेट 25 किलो प्रति हेक्टर या दराने तीन वर्षांतून एकदा द्या.',
        'सामू: 8.4 (आदर्श 6.5 ते 7.5).',
        'सल्ला: जिप्सम 2 टन प्रति हेक्टर या दराने द्या.',
      ],
      west: [
        'नमुना: M H, S A T, 2 4, 0 3 1 8.',
        'सेंद्रिय कर्ब. कमी: 0.38 टक्के (0.5 टक्क्यांपेक्षा कमी).',
        'सल्ला: दरवर्षी शेणखत 5 टन प्रति एकर किंवा कंपोस्ट 2 टन प्रति एकर द्या.',
        'विद्युत वाहकता. सामान्य: 0.32 डेसी सीमेन्स प्रति मीटर (1 डेसी सीमेन्स प्रति मीटरपेक्षा कमी).',
        'पालाश. जास्त: 380 किलो प्रति हेक्टर.',
        'सल्ला: म्युरेट ऑफ पोटॅश 20 किलो प्रति एकरपर्यंत कमी करा.',
        'लोह. अपुरे: 3.2 मिलिग्रॅम प्रति किलो (किमान 4.5 मिलिग्रॅम प्रति किलो पुरेसे).',
        'सल्ला: फेरस सल्फेट 0.5 टक्के (5 ग्रॅम प्रति लिटर) दोनदा फवारणी करा.',
        'गंधक. मध्यम: 12 पीपीएम.',
        'सल्ला: जिप्समद्वारे 20 किलो गंधक प्रति हेक्टर द्या; 25 क्विंटल प्रति हेक्टर उत्पादन अपेक्षित आहे.',
      ],
    },
  };

  it.each(['en', 'hi', 'mr'] as const)('reads both samples in %s, every word speakable', (lang) => {
    const north = readingScript(labSampleNorth, lang, textsIn(lang));
    const west = readingScript(labSampleWest, lang, textsIn(lang));
    expect({ north, west }).toEqual(scripts[lang]);
    // Past the sample codes: no slash, "@" or letter-digit formula, and no Latin letters in Hindi
    // or Marathi.
    const unspeakable = [...north.slice(1), ...west.slice(1)]
      .flatMap((line) => line.split(/\s+/))
      .filter((word) => /[/@]|\p{L}\d|\d\p{L}/u.test(word) || (lang !== 'en' && /[A-Za-z]/.test(word)));
    expect(unspeakable).toEqual([]);
  });
});

describe('spokenCode', () => {
  it.each([
    ['S-001', 'S, 0 0 1'],
    ['SNG_WLW/0147', 'S N G, W L W, 0 1 4 7'],
    ['४२', '४ २'],
  ])('%s', (code, expected) => {
    expect(spokenCode(code)).toBe(expected);
  });
});
