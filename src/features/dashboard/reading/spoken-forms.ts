// How the words that laboratories print are said aloud in each reading language: the standard soil
// parameters, units, "@", formulas and fertiliser abbreviations. For speech only: the screen and
// the report show the stored texts.

import type { LanguageCode } from '../../../core/languages';

export type SpokenLanguage = LanguageCode;
export type Spoken = Readonly<Record<SpokenLanguage, string>>;

export interface SoilParameter {
  /** The chemical symbol or the short name printed in parentheses, as in "Zinc (Zn)". */
  symbol: string;
  /** Other symbols that labs print for it (a formula the value is given as). */
  formulas?: readonly string[];
  /** The name a farmer knows, in each language. */
  name: Spoken;
  /** Other names the same test goes by, in any language. */
  aliases: readonly string[];
}

/** The standard soil parameters, each with the name said in each language. */
export const SOIL_PARAMETERS: readonly SoilParameter[] = [
  {
    symbol: 'N',
    name: { en: 'Nitrogen', hi: 'नाइट्रोजन', mr: 'नत्र' },
    aliases: ['नायट्रोजन'],
  },
  {
    symbol: 'P',
    formulas: ['P2O5'],
    name: { en: 'Phosphorus', hi: 'फॉस्फोरस', mr: 'स्फुरद' },
    aliases: ['Phosphate', 'फास्फोरस', 'फॉस्फरस', 'फॉस्फेट'],
  },
  {
    symbol: 'K',
    formulas: ['K2O'],
    name: { en: 'Potassium', hi: 'पोटाश', mr: 'पालाश' },
    aliases: ['Potash', 'पोटैशियम', 'पोटेशियम', 'पोटॅश', 'पोटॅशियम'],
  },
  {
    symbol: 'OC',
    name: { en: 'Organic Carbon', hi: 'जैविक कार्बन', mr: 'सेंद्रिय कर्ब' },
    aliases: ['Organic C', 'कार्बनिक कार्बन', 'सेंद्रिय कार्बन'],
  },
  {
    symbol: 'pH',
    name: { en: 'pH', hi: 'पीएच', mr: 'सामू' },
    aliases: ['Soil Reaction', 'पी.एच.', 'पीएच मान', 'सामू (pH)'],
  },
  {
    symbol: 'EC',
    name: { en: 'Electrical Conductivity', hi: 'विद्युत चालकता', mr: 'विद्युत वाहकता' },
    aliases: ['Conductivity', 'ई.सी.'],
  },
  {
    symbol: 'S',
    name: { en: 'Sulphur', hi: 'सल्फर', mr: 'गंधक' },
    aliases: ['Sulfur'],
  },
  {
    symbol: 'Zn',
    name: { en: 'Zinc', hi: 'जिंक', mr: 'जस्त' },
    aliases: ['जस्ता', 'झिंक'],
  },
  {
    symbol: 'Fe',
    name: { en: 'Iron', hi: 'आयरन', mr: 'लोह' },
    aliases: ['लोहा', 'आयर्न'],
  },
  {
    symbol: 'Mn',
    // Marathi reports print मंगल, but heard alone it means Mars or Tuesday: farmers say मॅंगनीज.
    name: { en: 'Manganese', hi: 'मैंगनीज', mr: 'मॅंगनीज' },
    aliases: ['मैंगनीज़', 'मंगल', 'मँगनीज', 'मॅंगेनीज'],
  },
  {
    symbol: 'Cu',
    name: { en: 'Copper', hi: 'कॉपर', mr: 'तांबे' },
    aliases: ['तांबा', 'ताम्र'],
  },
  {
    symbol: 'B',
    name: { en: 'Boron', hi: 'बोरॉन', mr: 'बोरॉन' },
    aliases: ['बोरोन'],
  },
];

export interface WrittenTerm {
  /** How labs write it, in Latin and Devanagari spellings. */
  written: readonly string[];
  /** Written forms that are already words a voice says right: kept as written when they stand alone. */
  said?: readonly string[];
  spoken: Spoken;
  /** What a language says after an amount of one where it differs from `spoken`. */
  singular?: Partial<Spoken>;
}

/** What an amount is counted in: a unit after a number, or before the slash of a rate. */
export const MEASURES: readonly WrittenTerm[] = [
  {
    written: ['kg', 'kgs', 'किग्रा', 'कि.ग्रा.', 'कि.ग्रा', 'किग्रा.', 'किग्रॅ', 'कि.ग्रॅ.', 'किलो', 'किलोग्राम'],
    said: ['किलो', 'किलोग्राम'],
    spoken: { en: 'kilograms', hi: 'किलोग्राम', mr: 'किलो' },
  },
  {
    written: ['t', 'tonne', 'tonnes', 'ton', 'tons', 'टन'],
    said: ['टन'],
    spoken: { en: 'tonnes', hi: 'टन', mr: 'टन' },
  },
  {
    written: ['q', 'qtl', 'quintal', 'quintals', 'क्विंटल', 'क्वि.'],
    said: ['क्विंटल'],
    spoken: { en: 'quintals', hi: 'क्विंटल', mr: 'क्विंटल' },
  },
  {
    written: ['g', 'gm', 'gms', 'ग्राम', 'ग्रा.', 'ग्रॅम'],
    said: ['ग्राम', 'ग्रॅम'],
    spoken: { en: 'grams', hi: 'ग्राम', mr: 'ग्रॅम' },
  },
  {
    written: ['mg', 'मिग्रा', 'मि.ग्रा.', 'मिलीग्राम', 'मिग्रॅ', 'मिलिग्रॅम'],
    said: ['मिलीग्राम', 'मिलिग्रॅम'],
    spoken: { en: 'milligrams', hi: 'मिलीग्राम', mr: 'मिलिग्रॅम' },
  },
  {
    written: ['ml', 'मिली', 'मि.ली.'],
    said: ['मिली'],
    spoken: { en: 'millilitres', hi: 'मिलीलीटर', mr: 'मिलिलिटर' },
  },
  {
    written: ['L', 'litre', 'litres', 'liter', 'liters', 'लीटर', 'लिटर'],
    said: ['लीटर', 'लिटर'],
    spoken: { en: 'litres', hi: 'लीटर', mr: 'लिटर' },
  },
  {
    // Two words, so that the voice breaks "deci" from "siemens".
    written: ['dS', 'डेसी सीमेंस', 'डेसीसीमेंस', 'डेसी सीमेन्स', 'डेसीसीमेन्स'],
    said: ['डेसी सीमेंस', 'डेसी सीमेन्स'],
    spoken: { en: 'decisiemens', hi: 'डेसी सीमेंस', mr: 'डेसी सीमेन्स' },
  },
  {
    written: ['mmhos', 'mmho'],
    spoken: { en: 'millimhos', hi: 'मिलीम्हो', mr: 'मिलिम्हो' },
  },
  // The farmer's own measures: a sack of fertiliser, a sprayer's load, a tank. A Marathi lab writes
  // a sack पोते or गोणी (बोरी is the ber tree), a Hindi one बोरी or बैग.
  {
    written: ['बोरी', 'बोरियां', 'बोरियाँ', 'पोते', 'पोती'],
    spoken: { en: 'bags', hi: 'बोरी', mr: 'पोती' },
    singular: { en: 'bag', mr: 'पोते' },
  },
  {
    written: ['गोणी', 'गोण्या'],
    spoken: { en: 'bags', hi: 'बोरी', mr: 'गोण्या' },
    singular: { en: 'bag', mr: 'गोणी' },
  },
  { written: ['बैग', 'बॅग'], spoken: { en: 'bags', hi: 'बैग', mr: 'बॅग' }, singular: { en: 'bag' } },
  { written: ['पंप'], spoken: { en: 'pumps', hi: 'पंप', mr: 'पंप' }, singular: { en: 'pump' } },
  {
    written: ['टंकी', 'टंकियां', 'टंकियाँ', 'टाकी', 'टाक्या'],
    spoken: { en: 'tanks', hi: 'टंकी', mr: 'टाक्या' },
    singular: { en: 'tank', mr: 'टाकी' },
  },
];

/** The measures of land: whatever stands before "/acre" is a dose per acre. */
export const LAND: readonly WrittenTerm[] = [
  {
    written: ['ha', 'hectare', 'हेक्टेयर', 'हेक्टर', 'हे.', 'है.', 'है'],
    spoken: { en: 'hectare', hi: 'हेक्टेयर', mr: 'हेक्टर' },
  },
  {
    written: ['acre', 'ac', 'एकड़', 'एकड', 'एकर'],
    spoken: { en: 'acre', hi: 'एकड़', mr: 'एकर' },
  },
  // The land measures of the villages.
  { written: ['bigha', 'बीघा', 'बिघा'], spoken: { en: 'bigha', hi: 'बीघा', mr: 'बिघा' } },
  { written: ['guntha', 'gunta', 'गुंठा'], spoken: { en: 'guntha', hi: 'गुंठा', mr: 'गुंठा' } },
];

/** What a rate is per: the unit after the slash. */
export const BASES: readonly WrittenTerm[] = [
  ...LAND,
  {
    written: ['L', 'l', 'litre', 'liter', 'लीटर', 'लिटर', 'ली.'],
    spoken: { en: 'litre', hi: 'लीटर', mr: 'लिटर' },
  },
  {
    written: ['kg', 'किग्रा', 'कि.ग्रा.', 'किग्रॅ', 'किलो', 'किलोग्राम'],
    spoken: { en: 'kilogram', hi: 'किलोग्राम', mr: 'किलो' },
  },
  { written: ['m', 'मीटर'], spoken: { en: 'metre', hi: 'मीटर', mr: 'मीटर' } },
  { written: ['cm', 'सेमी'], spoken: { en: 'centimetre', hi: 'सेंटीमीटर', mr: 'सेंटिमीटर' } },
  // Marathi रोप is a seedling: advice says प्रति झाड for any standing plant.
  { written: ['plant', 'पौधा', 'रोप'], spoken: { en: 'plant', hi: 'पौधा', mr: 'झाड' } },
  { written: ['tree', 'पेड़', 'झाड'], spoken: { en: 'tree', hi: 'पेड़', mr: 'झाड' } },
  { written: ['g', 'gm', 'ग्राम', 'ग्रॅम'], spoken: { en: 'gram', hi: 'ग्राम', mr: 'ग्रॅम' } },
  { written: ['ml', 'मिली'], spoken: { en: 'millilitre', hi: 'मिलीलीटर', mr: 'मिलिलिटर' } },
  { written: ['q', 'qtl', 'quintal', 'क्विंटल'], spoken: { en: 'quintal', hi: 'क्विंटल', mr: 'क्विंटल' } },
  { written: ['t', 'tonne', 'ton', 'टन'], spoken: { en: 'tonne', hi: 'टन', mr: 'टन' } },
  // What a spray is mixed in: one sprayer's load, one tank, one sack.
  { written: ['pump', 'पंप'], spoken: { en: 'pump', hi: 'पंप', mr: 'पंप' } },
  { written: ['tank', 'टंकी', 'टाकी'], spoken: { en: 'tank', hi: 'टंकी', mr: 'टाकी' } },
  { written: ['bag', 'बोरी', 'पोते'], spoken: { en: 'bag', hi: 'बोरी', mr: 'पोते' } },
  { written: ['गोणी'], spoken: { en: 'bag', hi: 'बोरी', mr: 'गोणी' } },
  { written: ['बैग', 'बॅग'], spoken: { en: 'bag', hi: 'बैग', mr: 'बॅग' } },
];

/** The litre of a spray's water, after a slash with or without a count: "5 g/10 L water". */
export const LITRES: WrittenTerm = {
  written: ['L', 'l', 'litre', 'litres', 'liter', 'liters', 'लीटर', 'लिटर', 'ली.'],
  spoken: { en: 'litres', hi: 'लीटर', mr: 'लिटर' },
  singular: { en: 'litre' },
};

/** The water a spray is mixed in, as written after its litres and as said. */
export const WATER: WrittenTerm = {
  written: ['of water', 'water', 'पानी', 'पाणी'],
  spoken: { en: 'of water', hi: 'पानी', mr: 'पाणी' },
};

/** Units that stand alone after a number. */
export const PLAIN_UNITS: readonly WrittenTerm[] = [
  { written: ['ppm', 'पीपीएम'], spoken: { en: 'parts per million', hi: 'पीपीएम', mr: 'पीपीएम' } },
  // Marathi counts one per cent in the singular: "1 टक्का".
  { written: ['%'], spoken: { en: 'percent', hi: 'प्रतिशत', mr: 'टक्के' }, singular: { mr: 'टक्का' } },
];

/** The word between the two units of a rate. */
export const PER: Spoken = { en: 'per', hi: 'प्रति', mr: 'प्रति' };

/** "@ 25 kg/acre": English says it before the amount, Hindi and Marathi after it. */
export const AT_THE_RATE: Spoken = { en: 'at the rate of', hi: 'की दर से', mr: 'या दराने' };

export interface Comparison {
  words: Spoken;
  /** Said before the amount in Hindi and Marathi too; English always says it before. */
  before?: boolean;
}

/**
 * "< 5", "> 5", "≤ 5", "≥ 5". Hindi and Marathi say "below", "above" and "at most" after the
 * amount, and "at least" before it, so that the listener knows early what the number means.
 */
export const COMPARISONS: Readonly<Record<string, Comparison>> = {
  '<': { words: { en: 'below', hi: 'से कम', mr: 'पेक्षा कमी' } },
  '>': { words: { en: 'above', hi: 'से अधिक', mr: 'पेक्षा जास्त' } },
  '≤': { words: { en: 'at most', hi: 'तक', mr: 'पर्यंत' } },
  '≥': { words: { en: 'at least', hi: 'कम से कम', mr: 'किमान' }, before: true },
};

/** The word of a range, "6.5-7.5". */
export const RANGE_WORD: Spoken = { en: 'to', hi: 'से', mr: 'ते' };

/** The word between two names joined by a slash, "Urea/DAP". */
export const OR_WORD: Spoken = { en: 'or', hi: 'या', mr: 'किंवा' };

/**
 * "N/A" inside a text, as said. Bare उपलब्ध would be heard as the available nutrient ("जिंक: उपलब्ध
 * नहीं", no zinc): it is the information that is missing.
 */
export const NOT_AVAILABLE: Spoken = {
  en: 'not available',
  hi: 'जानकारी उपलब्ध नहीं',
  mr: 'माहिती उपलब्ध नाही',
};

/** The common fractions by their names, as advice says them ("1/3", "3/4"). */
export const NAMED_FRACTIONS: Readonly<Record<string, Partial<Spoken>>> = {
  '1/2': { en: 'half' },
  '1/3': { en: 'one third', hi: 'एक तिहाई', mr: 'एक तृतीयांश' },
  '2/3': { en: 'two thirds', hi: 'दो तिहाई', mr: 'दोन तृतीयांश' },
  // Marathi says a quarter as पाव and three quarters as पाऊण (पाव किलो), not the schoolbook चतुर्थांश.
  '1/4': { en: 'one quarter', hi: 'एक चौथाई', mr: 'पाव' },
  '3/4': { en: 'three quarters', hi: 'तीन चौथाई', mr: 'पाऊण' },
};

/** Each noun under one form of half, the form its gender takes. */
const halfBefore = (forms: Readonly<Record<string, readonly string[]>>) =>
  Object.fromEntries(Object.entries(forms).flatMap(([half, nouns]) => nouns.map((noun) => [noun, half])));

/**
 * Half takes the gender of the noun after it, so Hindi and Marathi name it only before a noun they
 * know: "1/2 बोरी" as "आधी बोरी", "1/2 पोते" as "अर्धे पोते", "1/2 किलो" as "आधा किलो", "अर्धा किलो".
 */
export const HALF_BEFORE: Readonly<Partial<Record<SpokenLanguage, Readonly<Record<string, string>>>>> = {
  hi: halfBefore({
    आधी: ['बोरी', 'मात्रा', 'टंकी'],
    आधा: [
      'किलो',
      'किलोग्राम',
      'ग्राम',
      'लीटर',
      'टन',
      'क्विंटल',
      'एकड़',
      'हेक्टेयर',
      'बीघा',
      'गुंठा',
      'बैग',
      'पैकेट',
      'पंप',
    ],
  }),
  // A Marathi lab writes a sack पोते or गोणी: बोरी is the ber tree.
  mr: halfBefore({
    अर्धे: ['पोते'],
    अर्धी: ['गोणी', 'मात्रा', 'बॅग', 'टाकी'],
    अर्धा: ['किलो', 'लिटर', 'टन', 'क्विंटल', 'एकर', 'हेक्टर', 'बिघा', 'गुंठा', 'पंप'],
  }),
};

/** The word of any other simple fraction, "1/5" as "1 by 5". */
export const FRACTION_WORD: Spoken = { en: 'by', hi: 'बटा', mr: 'बटा' };

/** Chemical formulas, as the fertiliser or nutrient a farmer calls them. */
export const FORMULAS: readonly WrittenTerm[] = [
  // An amount of nutrient, named as the test: Hindi फॉस्फेट would be heard as a fertiliser product.
  { written: ['P2O5'], spoken: { en: 'phosphate', hi: 'फॉस्फोरस', mr: 'स्फुरद' } },
  { written: ['K2O'], spoken: { en: 'potash', hi: 'पोटाश', mr: 'पालाश' } },
  { written: ['ZnSO4'], spoken: { en: 'zinc sulphate', hi: 'जिंक सल्फेट', mr: 'झिंक सल्फेट' } },
  { written: ['FeSO4'], spoken: { en: 'ferrous sulphate', hi: 'फेरस सल्फेट', mr: 'फेरस सल्फेट' } },
  { written: ['CuSO4'], spoken: { en: 'copper sulphate', hi: 'कॉपर सल्फेट', mr: 'कॉपर सल्फेट' } },
  { written: ['MnSO4'], spoken: { en: 'manganese sulphate', hi: 'मैंगनीज सल्फेट', mr: 'मॅंगनीज सल्फेट' } },
  { written: ['MgSO4'], spoken: { en: 'magnesium sulphate', hi: 'मैग्नीशियम सल्फेट', mr: 'मॅग्नेशियम सल्फेट' } },
  { written: ['CaSO4'], spoken: { en: 'gypsum', hi: 'जिप्सम', mr: 'जिप्सम' } },
  { written: ['CaCO3'], spoken: { en: 'lime', hi: 'चूना', mr: 'चुना' } },
  { written: ['K2SO4'], spoken: { en: 'sulphate of potash', hi: 'सल्फेट ऑफ पोटाश', mr: 'सल्फेट ऑफ पोटॅश' } },
  { written: ['Na2B4O7'], spoken: { en: 'borax', hi: 'बोरेक्स', mr: 'बोरॅक्स' } },
  { written: ['(NH4)2SO4'], spoken: { en: 'ammonium sulphate', hi: 'अमोनियम सल्फेट', mr: 'अमोनियम सल्फेट' } },
];

/** Fertiliser and manure abbreviations, written in capitals. */
export const ABBREVIATIONS: readonly WrittenTerm[] = [
  { written: ['FYM'], spoken: { en: 'farmyard manure', hi: 'गोबर की खाद', mr: 'शेणखत' } },
  { written: ['MOP'], spoken: { en: 'muriate of potash', hi: 'म्यूरेट ऑफ पोटाश', mr: 'म्युरेट ऑफ पोटॅश' } },
  { written: ['SSP'], spoken: { en: 'single super phosphate', hi: 'सिंगल सुपर फॉस्फेट', mr: 'सिंगल सुपर फॉस्फेट' } },
  { written: ['SOP'], spoken: { en: 'sulphate of potash', hi: 'सल्फेट ऑफ पोटाश', mr: 'सल्फेट ऑफ पोटॅश' } },
  { written: ['DAP'], spoken: { en: 'D A P', hi: 'डीएपी', mr: 'डीएपी' } },
  { written: ['NPK'], spoken: { en: 'N P K', hi: 'एनपीके', mr: 'एनपीके' } },
];

/**
 * Marathi writes its postpositions joined to the word before, which then takes its oblique form:
 * "0.5 टक्क्यांपेक्षा कमी", "2 किलोपेक्षा कमी", "शेणखतामध्ये". Labs write them apart after a unit
 * or an abbreviation ("SSP मधून", "0.5 टक्के पेक्षा"); once those are words, they are joined.
 */
export const MARATHI_POSTPOSITIONS = [
  'पेक्षा',
  'पर्यंत',
  'मधून',
  'मध्ये',
  'सोबत',
  'साठी',
  'बरोबर',
  'द्वारे',
  'तून',
  'च्या',
  'चा',
  'ची',
  'चे',
  'ला',
] as const;

/** The oblique forms, before a postposition, of the spoken words whose form changes. */
export const MARATHI_OBLIQUE: Readonly<Record<string, string>> = {
  टक्के: 'टक्क्यां',
  टक्का: 'टक्क्या',
  शेणखत: 'शेणखता',
  खत: 'खता',
  पाणी: 'पाण्या',
  कर्ब: 'कर्बा',
  नत्र: 'नत्रा',
  स्फुरद: 'स्फुरदा',
  पालाश: 'पालाशा',
  गंधक: 'गंधका',
  जस्त: 'जस्ता',
  लोह: 'लोहा',
  तांबे: 'तांब्या',
  चुना: 'चुन्या',
  गुंठा: 'गुंठ्या',
  बिघा: 'बिघ्या',
  पोते: 'पोत्या',
  पोती: 'पोत्यां',

  गोण्या: 'गोण्यां',
  टाक्या: 'टाक्यां',
  पंप: 'पंपा',
};

/** A language that writes its postpositions joined to the word before, in that word's oblique form. */
export interface JoinedPostpositions {
  postpositions: readonly string[];
  oblique: Readonly<Record<string, string>>;
  /** Spoken words, besides the glossary's units, formulas and parameters, that a postposition joins. */
  words: readonly string[];
}

export const JOINED_POSTPOSITIONS: Readonly<Partial<Record<SpokenLanguage, JoinedPostpositions>>> = {
  mr: { postpositions: MARATHI_POSTPOSITIONS, oblique: MARATHI_OBLIQUE, words: ['टक्का', 'खत', 'पाणी'] },
};
