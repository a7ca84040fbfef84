import type { BackendRow } from '../../core/rows';
import { textForm } from '../../core/text';
import { _l, _tField } from '../../report/labels';
import { conditionLabel, summaryOutcome } from './dashboard-display';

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

type Spoken = { en: string; hi: string; mr: string };

/** Units as they are written after a number, longest first, and how each language says them. */
const UNITS: ReadonlyArray<readonly [string, Spoken]> = [
  ['kg/ha', { en: 'kilograms per hectare', hi: 'किलोग्राम प्रति हेक्टेयर', mr: 'किलो प्रति हेक्टर' }],
  ['kg/acre', { en: 'kilograms per acre', hi: 'किलोग्राम प्रति एकड़', mr: 'किलो प्रति एकर' }],
  ['mg/kg', { en: 'milligrams per kilogram', hi: 'मिलीग्राम प्रति किलोग्राम', mr: 'मिलीग्राम प्रति किलो' }],
  ['g/kg', { en: 'grams per kilogram', hi: 'ग्राम प्रति किलोग्राम', mr: 'ग्राम प्रति किलो' }],
  ['dS/m', { en: 'decisiemens per metre', hi: 'डेसीसीमेंस प्रति मीटर', mr: 'डेसीसीमेन्स प्रति मीटर' }],
  ['ppm', { en: 'parts per million', hi: 'पीपीएम', mr: 'पीपीएम' }],
  ['kg', { en: 'kilograms', hi: 'किलोग्राम', mr: 'किलो' }],
  ['%', { en: 'percent', hi: 'प्रतिशत', mr: 'टक्के' }],
];

/** "< 5", "> 5", "≤ 5", "≥ 5": English puts the words before the number, Hindi and Marathi after it. */
const COMPARISONS: Readonly<Record<string, Spoken>> = {
  '<': { en: 'below', hi: 'से कम', mr: 'पेक्षा कमी' },
  '>': { en: 'above', hi: 'से अधिक', mr: 'पेक्षा जास्त' },
  '≤': { en: 'at most', hi: 'तक', mr: 'पर्यंत' },
  '≥': { en: 'at least', hi: 'या अधिक', mr: 'किंवा जास्त' },
};

const RANGE_WORD: Spoken = { en: 'to', hi: 'से', mr: 'ते' };

const NUMBER = String.raw`\d+(?:[.,]\d+)*`;
const UNIT_PATTERN = UNITS.map(([unit]) => unit.replace('/', '\\/')).join('|');

// An optional comparison, a number, an optional range end (not part of a longer chain such as
// "19-19-19") and an optional unit that is not the start of a longer word.
const QUANTITY = new RegExp(
  String.raw`(?<!\d|\d[.,]|[\d.,][-–—])([<>≤≥])?\s*(${NUMBER})(?:\s*[-–—]\s*(${NUMBER})(?!\d|[.,]\d|[-–—]\d))?(?:\s*(${UNIT_PATTERN})(?![\p{L}\d]))?`,
  'giu',
);

function spokenLanguage(lang: string): keyof Spoken {
  return lang === 'hi' || lang === 'mr' ? lang : 'en';
}

/**
 * A text made ready for a voice: ranges read "6.5 to 7.5", units in words ("kg/ha" as "kilograms
 * per hectare") and comparisons in the language's own order ("< 5" as "5 से कम" in Hindi).
 */
export function spokenText(text: string, lang: string): string {
  const language = spokenLanguage(lang);
  return text.replace(QUANTITY, (whole, comparison?: string, from?: string, to?: string, unit?: string) => {
    if (!comparison && !to && !unit) return whole;
    const unitWords = unit
      ? UNITS.find(([written]) => written.toLowerCase() === unit.toLowerCase())?.[1][language]
      : undefined;
    const amount = [from, ...(to ? [RANGE_WORD[language], to] : []), ...(unitWords ? [unitWords] : [])].join(
      ' ',
    );
    const leading = whole.match(/^\s*/)?.[0] ?? '';
    if (!comparison) return `${leading}${amount}`;
    const words = COMPARISONS[comparison]?.[language] ?? '';
    return language === 'en' ? `${leading}${words} ${amount}` : `${leading}${amount} ${words}`;
  });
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

/** Ends a sentence the way the language does, unless it ends already. */
function sentence(text: string, lang: string): string {
  if (/[.!?।:]$/.test(text)) return text;
  return `${text}${lang === 'hi' ? '।' : '.'}`;
}

/** One test as spoken: its type, then its condition and result, in the language's texts where the row has them. */
function testLine(row: BackendRow, lang: string): string | null {
  const type = readable(row.test_type);
  const summary = readable(row.result_summary) ?? '';
  const condition = readable(_tField(row, 'condition_name', lang)) ?? readable(conditionLabel(summary));
  const result = readable(_tField(row, 'result_message', lang)) ?? readable(summaryOutcome(summary));
  const parts: string[] = [];
  if (type) parts.push(sentence(type, lang));
  const sameAsType = condition !== null && type !== null && condition.toLowerCase() === type.toLowerCase();
  if (condition && result && !sameAsType) parts.push(sentence(`${condition}: ${result}`, lang));
  else if (result) parts.push(sentence(result, lang));
  else if (condition && !sameAsType) parts.push(sentence(condition, lang));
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
 * each test its type with its condition and result, and its advice. Hindi and Marathi take the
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
