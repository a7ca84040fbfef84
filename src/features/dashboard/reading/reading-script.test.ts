import { describe, expect, it } from 'vitest';
import type { BackendRow } from '../../../core/rows';
import { labSampleNorth, labSampleWest } from '../testing/lab-rows';
import { lineOf, textsIn } from '../testing/script-lines';
import { readingScript } from './reading-script';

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
