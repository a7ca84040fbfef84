import type { TestResultRow } from '../../core/rows';
import type { SpeechOutcome, VoiceChoice } from '../../core/speech';
import { type ConditionTexts, withConditionTexts } from './card-texts';
import { readingScript } from './reading-script';

/** The messages that listening may show, by their text keys. */
export type ListeningNotice = 'voice_unavailable' | 'marathi_voice_missing';

/** The speech and messages that listening uses; the app's own unless a test supplies others. */
export interface ListeningServices {
  voiceFor(language: string): Promise<VoiceChoice | null>;
  say(texts: readonly string[], choice: VoiceChoice): Promise<SpeechOutcome>;
  notify(notice: ListeningNotice): void;
}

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

/** What listening remembers for the rest of the run: the Marathi note is shown once. */
export interface ListeningMemory {
  marathiVoiceNoted: boolean;
}

/**
 * Reads one sample card aloud. The voice comes first, so that a phone without one says so at
 * once; then the card, utterance after utterance, in the texts the card shows: the Hindi or
 * Marathi texts the dashboard found for its conditions, else the rows' own. Ends early, silently,
 * as soon as the reading is no longer current.
 */
export async function listenToCard(
  request: ListeningRequest,
  services: ListeningServices,
  memory: ListeningMemory,
): Promise<SpeechOutcome | 'no voice'> {
  const { language } = request;
  let choice: VoiceChoice | null;
  try {
    choice = await services.voiceFor(language);
  } catch {
    choice = null;
  }
  if (!request.stillCurrent()) return 'stopped';
  if (!choice) {
    services.notify('voice_unavailable');
    return 'no voice';
  }
  if (choice.hindiForMarathi && !memory.marathiVoiceNoted) {
    memory.marathiVoiceNoted = true;
    services.notify('marathi_voice_missing');
  }
  const rows =
    language === 'hi' || language === 'mr'
      ? request.tests.map((test) => withConditionTexts(test, request.texts))
      : request.tests;
  const script = readingScript({ sampleCode: request.sampleCode, tests: rows }, language, request.t);
  try {
    return await services.say(script, choice);
  } catch {
    if (request.stillCurrent()) services.notify('voice_unavailable');
    return 'no voice';
  }
}
