import { describe, expect, it } from 'vitest';
import { spokenText } from './spoken-text';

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
