import { columnSuffixOf } from '../../../core/languages';
import {
  type BackendRow,
  LOCALISED_COLUMNS,
  type TestRangeRow,
  type TestResultRow,
} from '../../../core/rows';
import { textForm } from '../../../core/text';
import { _tField } from '../../../report/labels';
import { conditionLabel, summaryOutcome } from '../dashboard-display';

/** The localised texts (Hindi, Marathi) the dashboard found, by the English condition name they belong to. */
export type ConditionTexts = ReadonlyMap<string, TestRangeRow>;

export const noConditionTexts: ConditionTexts = new Map();

/**
 * A copy of a result with the localised texts of its condition merged in under their own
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
 * A result's chip, result and advice in `lang`, through the report's own choice of field (the
 * language's column where the texts hold one), each falling back to the English text of the result
 * itself, as shown before any look-up, where the language's text is missing or blank.
 */
export function cardTexts(test: TestResultRow, texts: ConditionTexts, lang: string): CardTexts {
  const summary = textForm(test.result_summary);
  const condition = conditionLabel(summary);
  const advice = textForm(test.expert_advice);
  if (columnSuffixOf(lang) === null) return { condition, summary, advice };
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
