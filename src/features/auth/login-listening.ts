// Loaded on the first tap of the login's Listen button: the speech engines stay out of the login's
// first load.
import { type ListeningNotice, listeningMemory, readAloud } from '../../core/read-aloud';
import { type SpeechOutcome, speech } from '../../core/speech';
import { type LoginToRead, loginScript } from './login-reading';

export { onAppBackground } from '../../core/speech';

export interface LoginReading extends LoginToRead {
  language: string;
  stillCurrent: () => boolean;
  notify: (notice: ListeningNotice) => void;
}

/** Reads the login aloud with the app's one voice, as the dashboard reads its cards. */
export function readLoginAloud(reading: LoginReading): Promise<SpeechOutcome | 'no voice'> {
  return readAloud(
    () => loginScript(reading),
    reading.language,
    reading.stillCurrent,
    {
      voiceFor: (language) => speech.voiceFor(language),
      say: (script, choice) => speech.say(script, choice),
      notify: reading.notify,
    },
    listeningMemory,
  );
}

export function stopReading(): void {
  speech.stop();
}
