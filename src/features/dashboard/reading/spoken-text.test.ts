import { describe, expect, it } from 'vitest';
import { spokenCode, spokenText } from './spoken-text';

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

describe('spokenCode', () => {
  it.each([
    ['S-001', 'S, 0 0 1'],
    ['SNG_WLW/0147', 'S N G, W L W, 0 1 4 7'],
    ['४२', '४ २'],
  ])('%s', (code, expected) => {
    expect(spokenCode(code)).toBe(expected);
  });
});
