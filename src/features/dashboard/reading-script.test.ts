import { describe, expect, it } from 'vitest';
import { AppLocale } from '../../core/locale';
import type { BackendRow } from '../../core/rows';
import { readingScript, spokenCode, spokenText } from './reading-script';

function textsIn(lang: string): (key: string) => string {
  const locale = new AppLocale();
  locale.setLang(lang);
  return (key) => locale.t(key);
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
    ['en', ['Sample: S, 0 0 7.', 'Nitrogen (N). Nitrogen: Very High.', 'Advice: Skip urea this season.']],
    ['hi', ['नमूना: S, 0 0 7।', 'Nitrogen (N)। नाइट्रोजन: बहुत अधिक।', 'सलाह: इस मौसम में यूरिया न डालें।']],
    ['mr', ['नमुना: S, 0 0 7.', 'Nitrogen (N). नायट्रोजन: खूप जास्त.', 'सल्ला: या हंगामात युरिया देऊ नका.']],
  ])(
    'reads a card with one test in %s: sample code, then type, condition and result, then advice',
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
      'Zinc (Zn). Zinc: Deficient.',
      'Advice: Apply zinc sulphate.',
      'Soil pH. pH: High.',
      'Nitrogen (N). Nitrogen: Very High.',
      'Advice: Skip urea this season.',
    ]);
  });

  it.each<[string, BackendRow, string, string[]]>([
    [
      'a Hindi variant missing: the base field',
      { ...nitrogen, result_message_hi: null, expert_advice_hi: undefined },
      'hi',
      ['Nitrogen (N)। नाइट्रोजन: Very High।', 'सलाह: Skip urea this season।'],
    ],
    [
      'an empty Marathi variant stays empty: the condition alone, no advice',
      { ...nitrogen, result_message_mr: '', expert_advice_mr: '', result_summary: null },
      'mr',
      ['Nitrogen (N). नायट्रोजन.'],
    ],
    [
      'no texts merged in: the summary split at its colon',
      { test_type: 'Potassium', result_summary: 'Potash : Low ' },
      'hi',
      ['Potassium। Potash: Low।'],
    ],
    [
      'a language outside the table reads the base fields',
      nitrogen,
      'HI',
      ['Nitrogen (N). Nitrogen: Very High.', 'Advice: Skip urea this season.'],
    ],
  ])('falls back as the report does: %s', (_case, row, lang, expected) => {
    expect(readingScript({ sampleCode: null, tests: [row] }, lang, textsIn(lang)).slice(1)).toEqual(expected);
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
      ['Boron. Low.'],
    ],
  ])('leaves out what says nothing: %s', (_case, row, expected) => {
    expect(readingScript({ sampleCode: 'X', tests: [row] }, 'en', textsIn('en')).slice(1)).toEqual(expected);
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
  it.each([
    ['en', 'pH 6.5-7.5 is best', 'pH 6.5 to 7.5 is best'],
    ['en', 'Keep the pH at 6.5-7.5.', 'Keep the pH at 6.5 to 7.5.'],
    ['en', 'Apply 2.5 kg.', 'Apply 2.5 kilograms.'],
    ['hi', 'pH 6.5 – 7.5', 'pH 6.5 से 7.5'],
    ['mr', 'pH 6.5-7.5', 'pH 6.5 ते 7.5'],
    ['en', 'Apply 25 kg/ha of zinc', 'Apply 25 kilograms per hectare of zinc'],
    ['hi', '25 kg/ha जिंक', '25 किलोग्राम प्रति हेक्टेयर जिंक'],
    ['mr', '25kg/ha', '25 किलो प्रति हेक्टर'],
    ['en', 'EC 0.8 dS/m, 12 ppm, 0.45%', 'EC 0.8 decisiemens per metre, 12 parts per million, 0.45 percent'],
    ['en', 'Organic carbon < 0.5 %', 'Organic carbon below 0.5 percent'],
    ['hi', 'जैविक कार्बन < 0.5%', 'जैविक कार्बन 0.5 प्रतिशत से कम'],
    ['mr', 'सेंद्रिय कर्ब >0.75%', 'सेंद्रिय कर्ब 0.75 टक्के पेक्षा जास्त'],
    ['en', 'Keep 280-560 kg/ha', 'Keep 280 to 560 kilograms per hectare'],
  ])('in %s: %s', (lang, text, expected) => {
    expect(spokenText(text, lang)).toBe(expected);
  });

  it.each(['NPK 19-19-19 at 2 bags', 'Apply 2 bags per acre', 'Use 5 kgs of seed', 'Sow before 2024'])(
    'leaves alone what is no quantity with a unit, range or comparison: %s',
    (text) => {
      expect(spokenText(text, 'en')).toBe(text);
    },
  );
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
