import { columnSuffixOf } from '../../../core/languages';
import { type ListeningMemory, type ListeningServices, readAloud } from '../../../core/read-aloud';
import type { TestResultRow } from '../../../core/rows';
import type { SpeechOutcome } from '../../../core/speech';
import { type ConditionTexts, withConditionTexts } from '../data/card-texts';
import { readingScript } from '../reading/reading-script';

export type { ListeningMemory, ListeningNotice, ListeningServices } from '../../../core/read-aloud';

export interface ListeningRequest {
  sampleCode: unknown;
  /** The card's test rows, in card order. */
  tests: readonly TestResultRow[];
  /** The Hindi and Marathi texts of the conditions, as the dashboard found them for its cards. */
  texts: ConditionTexts;
  language: string;
  t: (key: string) => string;
  /** False once this reading has been stopped or replaced, or its screen has gone. */
  stillCurrent: () => boolean;
}

/**
 * Reads one sample card aloud, in the texts the card shows: the Hindi or Marathi texts the
 * dashboard found for its conditions, else the rows' own.
 */
export function listenToCard(
  request: ListeningRequest,
  services: ListeningServices,
  memory: ListeningMemory,
): Promise<SpeechOutcome | 'no voice'> {
  const { language } = request;
  const script = () => {
    const rows =
      columnSuffixOf(language) !== null
        ? request.tests.map((test) => withConditionTexts(test, request.texts))
        : request.tests;
    return readingScript({ sampleCode: request.sampleCode, tests: rows }, language, request.t);
  };
  return readAloud(script, language, request.stillCurrent, services, memory);
}
