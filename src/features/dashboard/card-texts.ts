import type { BackendRow, TestRangeRow, TestResultRow } from '../../core/rows';
import { textForm } from '../../core/text';
import { _tField } from '../../report/labels';
import { LOCALISED_COLUMNS } from './combined-report';
import type { SampleGroups } from './dashboard-data';
import { conditionLabel, summaryOutcome } from './dashboard-display';

/** The Hindi and Marathi texts the dashboard found, by the English condition name they belong to. */
export type ConditionTexts = ReadonlyMap<string, TestRangeRow>;

export const noConditionTexts: ConditionTexts = new Map();

/** The condition names the cards show, each once, in card order; results without one are left out. */
export function shownConditionNames(groups: SampleGroups): string[] {
  const names = new Set<string>();
  for (const tests of groups.values()) {
    for (const test of tests) {
      const name = conditionLabel(test.result_summary);
      if (name !== '') names.add(name);
    }
  }
  return [...names];
}

/**
 * The look-up's rows by condition name. A name with two rows has no texts: which of them belongs
 * to it is unknown (the report refuses such a name too), so its English texts stay.
 */
export function conditionTextsFrom(rows: readonly TestRangeRow[]): Map<string, TestRangeRow> {
  const texts = new Map<string, TestRangeRow>();
  const twice = new Set<string>();
  for (const row of rows) {
    const name = row.condition_name;
    if (typeof name !== 'string') continue;
    if (texts.has(name)) twice.add(name);
    texts.set(name, row);
  }
  for (const name of twice) texts.delete(name);
  return texts;
}

/**
 * The texts after a newer look-up: those of the names it asked for are its own (a name it found
 * nothing for has none any more), the others stay as found before.
 */
export function mergeConditionTexts(
  known: ConditionTexts,
  askedFor: readonly string[],
  found: ReadonlyMap<string, TestRangeRow>,
): ConditionTexts {
  const merged = new Map(known);
  for (const name of askedFor) merged.delete(name);
  for (const [name, texts] of found) merged.set(name, texts);
  return merged;
}

/**
 * A copy of a result with the Hindi and Marathi texts of its condition merged in under their own
 * names, as the combined report's look-ups merge them; a result whose condition has none stays as it was.
 */
export function withConditionTexts(test: TestResultRow, texts: ConditionTexts): BackendRow {
  const copy: BackendRow = { ...test };
  const range = texts.get(conditionLabel(test.result_summary));
  if (range) for (const column of LOCALISED_COLUMNS) copy[column] = range[column] ?? null;
  return copy;
}

/** What a result row of a card shows, in the card's language where the texts have it. */
export interface CardTexts {
  /** The condition on the level chip. */
  condition: string;
  /** The whole result, condition and outcome ("Zinc: Deficient"), for the row's name. */
  summary: string;
  advice: string;
}

/**
 * A result's chip, result and advice in `lang`, through the report's own choice of field (Hindi
 * or Marathi where the texts hold one), each falling back to the English text of the result
 * itself, as shown before any look-up, where the language's text is missing or blank.
 */
export function cardTexts(test: TestResultRow, texts: ConditionTexts, lang: string): CardTexts {
  const summary = textForm(test.result_summary);
  const condition = conditionLabel(summary);
  const advice = textForm(test.expert_advice);
  if (lang !== 'hi' && lang !== 'mr') return { condition, summary, advice };
  const outcome = summaryOutcome(summary);
  const row: BackendRow = {
    ...withConditionTexts(test, texts),
    condition_name: condition,
    result_message: outcome,
    expert_advice: advice,
  };
  const pick = (field: string, fallback: string) => {
    const text = _tField(row, field, lang);
    return text.trim() === '' ? fallback : text;
  };
  const shownCondition = pick('condition_name', condition);
  return {
    condition: shownCondition,
    summary: summary.includes(':') ? `${shownCondition}: ${pick('result_message', outcome)}` : shownCondition,
    advice: pick('expert_advice', advice),
  };
}
