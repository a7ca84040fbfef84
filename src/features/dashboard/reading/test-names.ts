// A test's name in the reading language, and the rules that keep a condition or result from saying
// it again: "Zinc (Zn)" is said "जस्त" once, "जस्ताची कमतरता" after it as "कमतरता".

import { MARATHI_OBLIQUE, SOIL_PARAMETERS, type SoilParameter, type SpokenLanguage } from './spoken-forms';
import { lower, normalised, parameterBySymbol } from './written-forms';

/** A parenthesised short symbol, as in "Zinc (Zn)" or "Calcium (Ca)". */
const SYMBOL_IN_PARENTHESES = /\s*\(\s*([A-Za-z][A-Za-z0-9₀-₉]{0,5})\s*\)/g;
const IN_PARENTHESES = /\s*\([^()]*\)/g;
/** Words a test type may carry before the parameter's name. */
const QUALIFIER = /^(?:available|soil|उपलब्ध|मृदा|मिट्टी|मातीतील)\s+/u;

/** A name as compared: without parenthesised parts, blanks evened out, trailing stops and case. */
export function nameKey(text: string): string {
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
export interface TestName {
  spoken: string;
  forms: string[];
}

export function testName(type: string, language: SpokenLanguage): TestName {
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
export function valueWithoutName(text: string, name: TestName): string {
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
export function conditionWithoutName(text: string, name: TestName): SpokenCondition {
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
export function withoutTrailingName(text: string, name: TestName): string {
  const plain = normalised(text).trim();
  const key = lower(plain);
  for (const form of name.forms) {
    if (!key.endsWith(form)) continue;
    const rest = plain.slice(0, plain.length - form.length);
    if (/[0-9०-९%]\s+$/u.test(rest)) return rest.trim();
  }
  return text;
}
