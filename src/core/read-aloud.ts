import type { SpeechOutcome, VoiceChoice } from './speech';

/** The messages that reading aloud may show, by their text keys. */
export type ListeningNotice = 'voice_unavailable' | 'marathi_voice_missing';

/** The speech and messages that reading aloud uses; the app's own unless a test supplies others. */
export interface ListeningServices {
  voiceFor(language: string): Promise<VoiceChoice | null>;
  say(texts: readonly string[], choice: VoiceChoice): Promise<SpeechOutcome>;
  notify(notice: ListeningNotice): void;
}

/** What reading aloud remembers for the rest of the run: the Marathi note is shown once. */
export interface ListeningMemory {
  marathiVoiceNoted: boolean;
}

/** The run's memory, shared by every screen that reads aloud. */
export const listeningMemory: ListeningMemory = { marathiVoiceNoted: false };

/**
 * Reads a script aloud in an interface language. The voice comes first, so that a phone without
 * one says so at once; Marathi read by a Hindi voice is told once a run. Then the script, utterance
 * after utterance. Ends early, silently, as soon as the reading is no longer current.
 */
export async function readAloud(
  script: () => readonly string[],
  language: string,
  stillCurrent: () => boolean,
  services: ListeningServices,
  memory: ListeningMemory,
): Promise<SpeechOutcome | 'no voice'> {
  let choice: VoiceChoice | null;
  try {
    choice = await services.voiceFor(language);
  } catch {
    choice = null;
  }
  if (!stillCurrent()) return 'stopped';
  if (!choice) {
    services.notify('voice_unavailable');
    return 'no voice';
  }
  if (choice.hindiForMarathi && !memory.marathiVoiceNoted) {
    memory.marathiVoiceNoted = true;
    services.notify('marathi_voice_missing');
  }
  try {
    return await services.say(script(), choice);
  } catch {
    if (stillCurrent()) services.notify('voice_unavailable');
    return 'no voice';
  }
}
