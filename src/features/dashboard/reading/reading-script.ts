import { BASE_LANGUAGE, isLanguageCode, LANGUAGES, LATIN, languageOf } from '../../../core/languages';
import type { BackendRow } from '../../../core/rows';
import { textForm } from '../../../core/text';
import { _l, _tField } from '../../../report/labels';
import { conditionLabel, summaryOutcome } from '../dashboard-display';
import {
  ABBREVIATIONS,
  AT_THE_RATE,
  BASES,
  COMPARISONS,
  FORMULAS,
  FRACTION_WORD,
  HALF_BEFORE,
  JOINED_POSTPOSITIONS,
  LAND,
  LITRES,
  MARATHI_OBLIQUE,
  MEASURES,
  NAMED_FRACTIONS,
  NOT_AVAILABLE,
  OR_WORD,
  PER,
  PLAIN_UNITS,
  RANGE_WORD,
  SOIL_PARAMETERS,
  type SoilParameter,
  type SpokenLanguage,
  WATER,
  type WrittenTerm,
} from './spoken-forms';

/** What the laboratory writes for "no value": such a text is not read aloud. */
const PLACEHOLDERS = new Set(['', '-', '--', '–', '—', 'n/a', 'na', 'nil']);

function isPlaceholder(text: string): boolean {
  return PLACEHOLDERS.has(text.trim().toLowerCase());
}

/** A text worth reading: trimmed, or null for an empty value or a placeholder. */
function readable(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return isPlaceholder(text) ? null : text;
}

function spokenLanguage(lang: string): SpokenLanguage {
  return isLanguageCode(lang) ? lang : BASE_LANGUAGE.code;
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** One alternation of written forms, longest first, so that "kg" is not taken for "kgs". */
const anyOf = (forms: readonly string[]) =>
  [...new Set(forms)]
    .sort((a, b) => b.length - a.length)
    .map(literal)
    .join('|');

const BEFORE = String.raw`(?<![\p{L}\p{M}\p{N}])`;
const AFTER = String.raw`(?![\p{L}\p{M}\p{N}])`;

const lower = (text: string) => text.toLocaleLowerCase('en');

/** The term that one of its written forms names, compared without case. */
function termOf(terms: readonly WrittenTerm[], written: string): WrittenTerm | undefined {
  const key = lower(written.replace(/\s+/g, ' '));
  return terms.find((term) => term.written.some((form) => lower(form) === key));
}

/** A soil parameter by its symbol or one of the formulas its value is given as. */
function parameterBySymbol(symbol: string): SoilParameter | undefined {
  const key = lower(symbol);
  return SOIL_PARAMETERS.find(
    (p) => lower(p.symbol) === key || (p.formulas ?? []).some((formula) => lower(formula) === key),
  );
}

/** What a rate can be of: "kg P2O5/ha", "kg N/ha", "t FYM/acre". */
const SUBSTANCES: readonly WrittenTerm[] = [
  ...FORMULAS,
  ...ABBREVIATIONS,
  ...SOIL_PARAMETERS.map((p) => ({
    written: [p.symbol, ...(p.formulas ?? [])],
    spoken: { ...p.name, en: lower(p.name.en) },
  })),
];

const NUMBER = '[0-9०-९]+(?:[.,][0-9०-९]+)*';

const MEASURE = `(?:${anyOf(MEASURES.flatMap((t) => t.written))})`;
const BASE = `(?:${anyOf(BASES.flatMap((t) => t.written))})`;
const LITRE = `(?:${anyOf(LITRES.written)})`;
const WATER_WORD = `(?:${anyOf(WATER.written)})`;
const SUBSTANCE = `(?:${anyOf(SUBSTANCES.flatMap((t) => t.written))})`;
const PLAIN = `(?:${anyOf(PLAIN_UNITS.flatMap((t) => t.written))})`;
/** What a rate is per: a base, or litres of water with their count ("10 L water"). */
const PER_WHAT = String.raw`(?:(?:${NUMBER}\s*)?${LITRE}(?:\s+${WATER_WORD})?|${BASE})`;
const RATE = String.raw`${MEASURE}(?:\s*${SUBSTANCE})?\s*\/\s*${PER_WHAT}`;
const UNIT = String.raw`(?:${RATE}|${MEASURE}\s+${SUBSTANCE}|${PLAIN}|${MEASURE})`;

const RATE_PARTS = new RegExp(
  String.raw`^(?<measure>${MEASURE})(?:\s*(?<substance>${SUBSTANCE}))?\s*\/\s*(?:(?:(?<count>${NUMBER})\s*)?(?<litres>${LITRE})(?:\s+(?<water>${WATER_WORD}))?|(?<base>${BASE}))$`,
  'iu',
);
const MEASURE_OF = new RegExp(String.raw`^(?<measure>${MEASURE})\s+(?<substance>${SUBSTANCE})$`, 'iu');

const isOne = (amount: string) => /^(?:1|१)$/.test(amount);

/** What a measure is said as after `amount`: the singular after one where the language has one. */
function spokenMeasure(
  term: WrittenTerm | undefined,
  written: string,
  language: SpokenLanguage,
  amount: string,
) {
  const one = isOne(amount) ? term?.singular?.[language] : undefined;
  return one ?? term?.spoken[language] ?? written;
}

/** "10 L water" after a slash as "10 litres of water"; "L" alone as "litre". */
function spokenLitres(
  count: string | undefined,
  water: string | undefined,
  language: SpokenLanguage,
): string {
  const litres = spokenMeasure(LITRES, '', language, count ?? '1');
  return [count, litres, water ? WATER.spoken[language] : undefined].filter(Boolean).join(' ');
}

/** A unit as said in the language: "kg P2O5/ha" as "kilograms of phosphate per hectare". */
function spokenUnit(unit: string, language: SpokenLanguage, amount: string): string {
  const rate = (unit.match(RATE_PARTS) ?? unit.match(MEASURE_OF))?.groups;
  if (rate) {
    const { measure = '', substance, count, litres, water, base } = rate;
    const words = [spokenMeasure(termOf(MEASURES, measure), measure, language, amount)];
    const of = substance ? termOf(SUBSTANCES, substance)?.spoken[language] : undefined;
    if (of) words.push(language === 'en' ? `of ${of}` : of);
    if (litres) words.push(PER[language], spokenLitres(count, water, language));
    else if (base) words.push(PER[language], termOf(BASES, base)?.spoken[language] ?? base);
    return words.join(' ');
  }
  const term = termOf(PLAIN_UNITS, unit) ?? termOf(MEASURES, unit);
  if (term?.said?.includes(unit)) return unit;
  return spokenMeasure(term, unit, language, amount);
}

// An optional comparison or "@", a number, an optional range end (not part of a longer chain such
// as "19-19-19") and an optional unit that is not the start of a longer word. A number inside a
// word ("P2O5", "S-007") is not a quantity.
const QUANTITY = new RegExp(
  String.raw`(?<![\p{L}\p{M}\d]|\d[.,]|[\d.,][-–—])(@|<=|>=|[<>≤≥])?\s*(${NUMBER})(?:\s*[-–—]\s*(${NUMBER})(?!\d|[.,]\d|[-–—]\d))?(?:\s*(${UNIT})${AFTER})?`,
  'giu',
);

const N_A = /(?<![\p{L}\p{M}])n\/a(?![\p{L}\p{M}])/giu;
const BARE_RATE = new RegExp(`${BEFORE}${RATE}${AFTER}`, 'giu');
const AT_SIGN = /\s*@\s*/g;
const PARENTHESISED = new RegExp(String.raw`\s*\(\s*(${SUBSTANCE})\s*\)`, 'gu');
// A formula may carry its water of crystallisation ("ZnSO4·7H2O"), which is not said.
const SUBSTANCE_WORD = new RegExp(
  String.raw`${BEFORE}(${anyOf([...FORMULAS, ...ABBREVIATIONS].flatMap((t) => t.written))})(?:\s*[.·•]\s*\d*\s*H2O)?${AFTER}`,
  'gu',
);
/** A formula-like word no table knows ("MnCl2", "HD2967"): its letters and digits said apart. */
const UNKNOWN_FORMULA = /(?<![\p{L}\p{M}\p{N}])(?=[A-Za-z]*\d)(?:[A-Z][a-z]?\d*)+(?![\p{L}\p{M}\p{N}])/gu;
const SYMBOLS = `(?:${anyOf(SOIL_PARAMETERS.flatMap((p) => [p.symbol, ...(p.formulas ?? [])]))}|PH)`;
// A symbol that is a word of its own, not a letter of a code such as "S-007" or "N-12".
const SYMBOL_WORD = new RegExp(
  String.raw`(?<![\p{L}\p{M}\p{N}]|[\p{L}\p{N}][-–_])(${SYMBOLS})(?![\p{L}\p{M}\p{N}]|[-–_][\p{L}\p{N}])`,
  'gu',
);
/** English says a symbol after "available" by its name: "Available N" as "Available nitrogen". */
const AVAILABLE_SYMBOL = new RegExp(String.raw`(?<![\p{L}\p{M}])(available\s+)${SYMBOL_WORD.source}`, 'giu');
const SLASH = /\s*\/\s*/g;
/** A slash after an amount and its unit, such as "2 packets/acre" or "3 बार/साल": a rate, said "per". */
const AFTER_AMOUNT = new RegExp(String.raw`(?<![\p{L}\p{M}\p{N}.,])${NUMBER}\s*[\p{L}\p{M}]+$`, 'u');
/** A measure of land after a slash, not after another one ("acre/hectare"): a dose per acre. */
const LAND_WORD = `(?:${anyOf(LAND.flatMap((t) => t.written))})`;
const LAND_NEXT = new RegExp(String.raw`^\s*${LAND_WORD}${AFTER}`, 'iu');
const LAND_BEFORE = new RegExp(String.raw`${BEFORE}${LAND_WORD}\s*$`, 'iu');
/** The text before a fraction's bottom digit. */
const DENOMINATOR = /(?<![\p{L}\p{M}\p{N}/.,_-])\d\s*\/\s*$/u;
/**
 * "1/2", "3/4": one digit on each side of the slash, standing alone, with the word after it; not a
 * date, a code or a chain of numbers ("15/06/2024", "MH-SAT/24/0318", "2/3/4").
 */
const FRACTION =
  /(?<![\p{L}\p{M}\p{N}/.,_-])(\d)\s*\/\s*(\d)(?![\p{L}\p{M}\p{N}/_-]|[.,]\d)(\s+[\p{L}\p{M}]+)?/gu;

/** A fraction as said: by its name where it has one, else "1 by 5" ("1 बटा 5"). */
function spokenFraction(top: string, bottom: string, next: string, language: SpokenLanguage): string {
  const named = NAMED_FRACTIONS[`${top}/${bottom}`]?.[language];
  if (named) return `${named}${next}`;
  if (top === '1' && bottom === '2') {
    const half = HALF_BEFORE[language]?.[next.trim()];
    if (half) return `${half}${next}`;
  }
  return `${top} ${FRACTION_WORD[language]} ${bottom}${next}`;
}

interface Joining {
  /** The spoken words after which the language joins a postposition that a lab wrote apart. */
  words: ReadonlySet<string>;
  pattern: RegExp;
  oblique: Readonly<Record<string, string>>;
}

const joinings = new Map<SpokenLanguage, Joining | null>();

/** How a language joins postpositions (Marathi), or null for one that writes them apart. */
function joiningOf(language: SpokenLanguage): Joining | null {
  if (!joinings.has(language)) {
    const joined = JOINED_POSTPOSITIONS[language];
    joinings.set(
      language,
      joined
        ? {
            words: new Set(
              [
                ...[...MEASURES, ...BASES, ...PLAIN_UNITS].flatMap((t) => [...t.written, t.spoken[language]]),
                ...[...FORMULAS, ...ABBREVIATIONS].map((t) => t.spoken[language]),
                ...SOIL_PARAMETERS.map((p) => p.name[language]),
                ...joined.words,
              ].map((words) => words.split(' ').at(-1) ?? words),
            ),
            pattern: new RegExp(
              String.raw`(?<![\p{L}\p{M}])([\p{L}\p{M}.]+)\s+(${joined.postpositions.join('|')})${AFTER}`,
              'gu',
            ),
            oblique: joined.oblique,
          }
        : null,
    );
  }
  return joinings.get(language) ?? null;
}

/** Every way a substance is named, for telling that a parenthesised one only repeats the words before it. */
function namesOf(term: WrittenTerm): string[] {
  const parameter = SOIL_PARAMETERS.find((p) =>
    term.written.some((form) => form === p.symbol || (p.formulas ?? []).includes(form)),
  );
  return [
    ...Object.values(term.spoken),
    ...(parameter ? [...Object.values(parameter.name), ...parameter.aliases] : []),
  ].map(lower);
}

/** The part of a text that its Unicode subscript digits and odd spaces would hide from the tables. */
function normalised(text: string): string {
  return text
    .replace(/[₀-₉]/g, (d) => String((d.codePointAt(0) ?? 0x2080) - 0x2080))
    .replace(/[\u00A0\u202F]/g, ' ');
}

/**
 * A text made ready for a voice, in the reading language: ranges read "6.5 to 7.5", units, rates
 * and "@" in words ("@ 25 kg/acre" as "at the rate of 25 kilograms per acre", "25 किलोग्राम प्रति
 * एकड़ की दर से"), comparisons in the language's own order ("< 5" as "5 से कम"), formulas and
 * fertiliser abbreviations by the names farmers say, and in Hindi and Marathi the nutrients' symbols
 * by their names. No slash, "@" or letter-digit formula is left for the voice to spell out.
 */
export function spokenText(text: string, lang: string): string {
  const language = spokenLanguage(lang);
  // A Latin symbol amid another script is spelt out by the voice: it is said by its name.
  const latinScript = (languageOf(language) ?? BASE_LANGUAGE).script === LATIN;
  let spoken = normalised(text)
    .replace(N_A, NOT_AVAILABLE[language])
    .replace(
      QUANTITY,
      (whole, operator?: string, from?: string, to?: string, unit?: string, ...at: unknown[]) => {
        if (!operator && !to && !unit) return whole;
        const amount = [from, ...(to ? [RANGE_WORD[language], to] : [])].join(' ');
        // The unit after a fraction ("1/2 पोते") is that of one: its half takes the singular.
        const [offset = 0, all = ''] = at as [number, string];
        const counted = DENOMINATOR.test(all.slice(0, offset)) ? '1' : to ? '' : (from ?? '');
        const measured = unit ? `${amount} ${spokenUnit(unit, language, counted)}` : amount;
        const leading = whole.match(/^\s*/)?.[0] ?? '';
        if (!operator) return `${leading}${measured}`;
        const sign = operator === '<=' ? '≤' : operator === '>=' ? '≥' : operator;
        const comparison = sign === '@' ? { words: AT_THE_RATE } : COMPARISONS[sign];
        if (!comparison) return whole;
        return language === 'en' || comparison.before
          ? `${leading}${comparison.words[language]} ${measured}`
          : `${leading}${measured} ${comparison.words[language]}`;
      },
    );
  spoken = spoken
    .replace(BARE_RATE, (rate) => spokenUnit(rate, language, ''))
    .replace(AT_SIGN, ` ${AT_THE_RATE[language]} `)
    .replace(PARENTHESISED, (whole, written: string, offset: number, all: string) => {
      const term = termOf(SUBSTANCES, written);
      if (!term) return whole;
      const before = lower(all.slice(0, offset).trimEnd());
      if (namesOf(term).some((name) => before.endsWith(name))) return '';
      return ` (${term.spoken[language]})`;
    })
    .replace(
      SUBSTANCE_WORD,
      (whole, written: string) => termOf([...FORMULAS, ...ABBREVIATIONS], written)?.spoken[language] ?? whole,
    );
  if (!latinScript) {
    spoken = spoken.replace(SYMBOL_WORD, (symbol) => parameterBySymbol(symbol)?.name[language] ?? symbol);
  } else {
    spoken = spoken.replace(AVAILABLE_SYMBOL, (_whole, available: string, symbol: string) => {
      const name = parameterBySymbol(symbol)?.name.en;
      return `${available}${name === undefined ? symbol : lower(name)}`;
    });
  }
  const joining = joiningOf(language);
  if (joining) {
    spoken = spoken.replace(joining.pattern, (whole, word: string, postposition: string) =>
      joining.words.has(word) ? `${joining.oblique[word] ?? word}${postposition}` : whole,
    );
  }
  return spoken
    .replace(FRACTION, (_whole, top: string, bottom: string, next = '') =>
      spokenFraction(top, bottom, next, language),
    )
    .replace(SLASH, (slash, offset: number, all: string) => {
      const before = all.slice(0, offset);
      const perLand = LAND_NEXT.test(all.slice(offset + slash.length)) && !LAND_BEFORE.test(before);
      if (perLand || AFTER_AMOUNT.test(before)) return ` ${PER[language]} `;
      return /[\p{L}\p{M}]$/u.test(before) ? ` ${OR_WORD[language]} ` : ' ';
    })
    .replace(UNKNOWN_FORMULA, (word) => word.replace(/(?<=\p{L})(?=\d)|(?<=\d)(?=\p{L})/gu, ' '))
    .replace(/ {2,}/g, ' ');
}

/**
 * A sample code letter by letter, its parts apart ("PUN-IND-0412" as "P U N, I N D, 0 4 1 2"), so
 * that it is heard as the code printed on the farmer's paper, not as a word or a large number.
 */
export function spokenCode(code: string): string {
  return code
    .split(/[^\p{L}\p{N}]+/u)
    .filter((part) => part !== '')
    .map((part) => [...part].join(' '))
    .join(', ');
}

const SENTENCE_ENDS = new Set(['!', '?', ':', ...LANGUAGES.map((language) => language.sentenceEnd)]);

/** Ends a sentence the way the language does, unless it ends already. */
function sentence(text: string, lang: string): string {
  if (SENTENCE_ENDS.has(text.at(-1) ?? '')) return text;
  return `${text}${(languageOf(lang) ?? BASE_LANGUAGE).sentenceEnd}`;
}

/** A parenthesised short symbol, as in "Zinc (Zn)" or "Calcium (Ca)". */
const SYMBOL_IN_PARENTHESES = /\s*\(\s*([A-Za-z][A-Za-z0-9₀-₉]{0,5})\s*\)/g;
const IN_PARENTHESES = /\s*\([^()]*\)/g;
/** Words a test type may carry before the parameter's name. */
const QUALIFIER = /^(?:available|soil|उपलब्ध|मृदा|मिट्टी|मातीतील)\s+/u;

/** A name as compared: without parenthesised parts, blanks evened out, trailing stops and case. */
function nameKey(text: string): string {
  return lower(normalised(text).replace(IN_PARENTHESES, ' '))
    .replace(/\s+/g, ' ')
    .replace(/[\s.:।,;-]+$/u, '')
    .trim();
}

/** The standard soil parameter a test type names, by its symbol in parentheses or by its name. */
export function soilParameterOf(testType: string): SoilParameter | null {
  for (const [, symbol = ''] of normalised(testType).matchAll(SYMBOL_IN_PARENTHESES)) {
    const parameter = parameterBySymbol(symbol);
    if (parameter) return parameter;
  }
  const key = nameKey(testType);
  const bare = key.replace(QUALIFIER, '');
  return (
    SOIL_PARAMETERS.find((p) =>
      [p.symbol, ...Object.values(p.name), ...p.aliases].some((name) => {
        const known = nameKey(name);
        return known === key || known === bare;
      }),
    ) ?? null
  );
}

/** Hindi postpositions: a name followed by one of them begins a phrase. */
const HINDI_POSTPOSITIONS = new Set(['का', 'की', 'के', 'में', 'से', 'पर', 'को', 'ने', 'तक']);

/** A test's name as said, and every form in which a condition or result may repeat it. */
interface TestName {
  spoken: string;
  forms: string[];
}

function testName(type: string, language: SpokenLanguage): TestName {
  const parameter = soilParameterOf(type);
  const stored = normalised(type).replace(SYMBOL_IN_PARENTHESES, '').trim() || type;
  const forms = [
    type,
    stored,
    ...(parameter
      ? [
          parameter.symbol,
          ...(parameter.formulas ?? []),
          ...Object.values(parameter.name),
          ...parameter.aliases,
        ]
      : []),
  ]
    .map(nameKey)
    .filter((form) => form !== '');
  return {
    spoken: parameter ? parameter.name[language] : stored,
    forms: [...new Set([...forms, ...forms.map((form) => form.replace(QUALIFIER, ''))])].sort(
      (a, b) => b.length - a.length,
    ),
  };
}

/** The postpositions after which a condition says what is wrong with the named nutrient. */
const HINDI_ABOUT_NAME = new Set(['का', 'की', 'के', 'में']);
const MARATHI_GENITIVES = ['च्या', 'चा', 'ची', 'चे'];

const capitalised = (text: string) => text.replace(/^\p{Ll}/u, (first) => first.toUpperCase());

/** The result without a leading repetition of the name before its value ("pH 7.9" as "7.9"). */
function valueWithoutName(text: string, name: TestName): string {
  const plain = normalised(text);
  const key = lower(plain);
  for (const form of name.forms) {
    const remainder = key.startsWith(form)
      ? plain.slice(form.length).match(/^[\s:,-]+(.+)$/su)?.[1]
      : undefined;
    if (remainder && /^[<>≤≥@0-9०-९]/u.test(remainder.trim())) return remainder.trim();
  }
  return text;
}

/** A Marathi phrase with its last word in the oblique form: "सेंद्रिय कर्ब" as "सेंद्रिय कर्बा". */
function marathiOblique(phrase: string): string {
  const words = phrase.split(' ');
  const last = words.at(-1) ?? phrase;
  return [...words.slice(0, -1), MARATHI_OBLIQUE[last] ?? last].join(' ');
}

/** A condition as said after the test's name, or whole in its place when it names the test itself. */
interface SpokenCondition {
  text: string;
  /** The condition says the name in a phrase of its own (the name, then से, पर, को …): no name before it. */
  named: boolean;
}

/**
 * The condition without the name it begins with: the level after the name ("Zinc deficient",
 * "नत्र खूप जास्त"), or what is wrong after the name's genitive or में ("जिंक की कमी", "जिंक में
 * कमी", "जस्ताची कमतरता"); in Marathi "X-चे प्रमाण" goes as one, since every level word speaks of
 * the amount ("सेंद्रिय कर्बाचे प्रमाण कमी" as "कमी"). A name that begins another phrase (the name,
 * then से, पर, को …) stays, and is then the only time the name is said.
 */
function conditionWithoutName(text: string, name: TestName): SpokenCondition {
  const plain = normalised(text).trim();
  const key = lower(plain);
  for (const form of name.forms) {
    for (const stem of new Set([form, marathiOblique(form)])) {
      const genitive = MARATHI_GENITIVES.find((ending) => key.startsWith(`${stem}${ending} `));
      if (!genitive) continue;
      const rest = plain.slice(stem.length + genitive.length).trim();
      return { text: rest.match(/^प्रमाण\s+(.+)$/su)?.[1] ?? rest, named: false };
    }
    if (!key.startsWith(form)) continue;
    const remainder = plain
      .slice(form.length)
      .match(/^[\s:,-]+(.+)$/su)?.[1]
      ?.trim();
    if (!remainder) continue;
    const [first = '', ...rest] = remainder.split(/\s+/);
    if (HINDI_ABOUT_NAME.has(first) && rest.length > 0) return { text: rest.join(' '), named: false };
    if (HINDI_POSTPOSITIONS.has(first)) return { text, named: true };
    return { text: capitalised(remainder), named: false };
  }
  return { text, named: false };
}

/** A value with the name after it ("0.62 % जैविक कार्बन") as the value alone. */
function withoutTrailingName(text: string, name: TestName): string {
  const plain = normalised(text).trim();
  const key = lower(plain);
  for (const form of name.forms) {
    if (!key.endsWith(form)) continue;
    const rest = plain.slice(0, plain.length - form.length);
    if (/[0-9०-९%]\s+$/u.test(rest)) return rest.trim();
  }
  return text;
}

/**
 * One test as spoken: its name once, in the reading language (the glossary's name for a standard
 * parameter, else the stored type without its parenthesised symbol), then its condition and result
 * in the language's texts where the row has them, leaving out what only repeats the name.
 */
function testLine(row: BackendRow, lang: string): string | null {
  const language = spokenLanguage(lang);
  const type = readable(row.test_type);
  const summary = readable(row.result_summary) ?? '';
  let condition = readable(_tField(row, 'condition_name', lang)) ?? readable(conditionLabel(summary));
  let result = readable(_tField(row, 'result_message', lang)) ?? readable(summaryOutcome(summary));
  let name = type ? testName(type, language) : null;
  let conditionNames = false;
  if (name) {
    if (condition && name.forms.includes(nameKey(condition))) condition = null;
    else if (condition) ({ text: condition, named: conditionNames } = conditionWithoutName(condition, name));
    if (result) result = withoutTrailingName(valueWithoutName(result, name), name);
    if (result && name.forms.includes(nameKey(result))) result = null;
  }
  if (condition && result && nameKey(condition) === nameKey(result)) condition = null;
  else if (condition && conditionNames) name = null;
  const parts: string[] = [];
  if (name && condition && result)
    parts.push(sentence(name.spoken, lang), sentence(`${condition}: ${result}`, lang));
  else if (name && (condition || result))
    parts.push(sentence(`${name.spoken}: ${condition ?? result}`, lang));
  else if (name) parts.push(sentence(name.spoken, lang));
  else if (condition && result) parts.push(sentence(`${condition}: ${result}`, lang));
  else if (condition || result) parts.push(sentence(condition ?? result ?? '', lang));
  if (parts.length === 0) return null;
  return spokenText(parts.join(' '), lang);
}

export interface CardToRead {
  /** The sample's code, or null when the sample row or its code is missing. */
  sampleCode: unknown;
  /** The card's test rows, in card order, with their Hindi and Marathi texts merged in where found. */
  tests: readonly BackendRow[];
}

/**
 * What a sample card says aloud, one utterance after another: the sample and its code, then for
 * each test its name once with its condition and result, and its advice. Hindi and Marathi take the
 * localised texts of the rows, falling back to the base texts where a row has none; placeholders
 * such as "N/A" and "-" are left out.
 */
export function readingScript(card: CardToRead, lang: string, t: (key: string) => string): string[] {
  const code = readable(card.sampleCode);
  const script = [sentence(code ? `${t('sample')}: ${spokenCode(code)}` : t('sample'), lang)];
  for (const row of card.tests) {
    const line = testLine(row, lang);
    if (line) script.push(line);
    const advice = readable(_tField(row, 'expert_advice', lang));
    if (advice) script.push(spokenText(sentence(`${_l('advice', lang)}: ${advice}`, lang), lang));
  }
  return script;
}
