// What a sample card says aloud, utterance by utterance: the sample, then each test named once with
// its condition, result and advice, each made ready for the voice.

import { BASE_LANGUAGE, LANGUAGES, languageOf } from '../../../core/languages';
import type { BackendRow } from '../../../core/rows';
import { textForm } from '../../../core/text';
import { _l, _tField } from '../../../report/labels';
import { conditionLabel, summaryOutcome } from '../dashboard-display';
import { spokenCode, spokenText } from './spoken-text';
import { conditionWithoutName, nameKey, testName, valueWithoutName, withoutTrailingName } from './test-names';
import { spokenLanguage } from './written-forms';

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

const SENTENCE_ENDS = new Set(['!', '?', ':', ...LANGUAGES.map((language) => language.sentenceEnd)]);

/** Ends a sentence the way the language does, unless it ends already. */
function sentence(text: string, lang: string): string {
  if (SENTENCE_ENDS.has(text.at(-1) ?? '')) return text;
  return `${text}${(languageOf(lang) ?? BASE_LANGUAGE).sentenceEnd}`;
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
