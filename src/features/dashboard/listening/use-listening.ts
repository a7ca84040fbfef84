import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocale } from '../../../core/locale';
import { listeningMemory } from '../../../core/read-aloud';
import type { TestResultRow } from '../../../core/rows';
import { onAppBackground, speech } from '../../../core/speech';
import { showSnackBar } from '../../../core/ui';
import type { ConditionTexts } from '../data/card-texts';
import type { ListeningServices } from './listening';

export interface Listening {
  /** The sample whose card is being read aloud (or prepared for it), else null. */
  speakingSample: number | null;
  /** Starts reading a card, or stops it when it is the one being read. */
  toggle(sampleId: number, sampleCode: unknown, tests: readonly TestResultRow[]): void;
  stop(): void;
}

/**
 * The dashboard's reading aloud: one card at a time, a second card taking over from the first.
 * Speech stops when the language changes, when the app goes to the background and when the
 * screen goes away; the screen also calls `stop` when it is covered or logs out.
 */
export function useListening(
  locale: AppLocale,
  stillShown: () => boolean,
  /** The texts the cards show now, read when a reading starts. */
  texts: () => ConditionTexts,
): Listening {
  const [speakingSample, setSpeakingSample] = useState<number | null>(null);
  const speakingRef = useRef<number | null>(null);
  const run = useRef(0);

  const show = useCallback(
    (sampleId: number | null) => {
      speakingRef.current = sampleId;
      if (stillShown()) setSpeakingSample(sampleId);
    },
    [stillShown],
  );

  const stop = useCallback(() => {
    run.current += 1;
    speech.stop();
    if (speakingRef.current !== null) show(null);
  }, [show]);

  const start = useCallback(
    async (sampleId: number, sampleCode: unknown, tests: readonly TestResultRow[]) => {
      stop();
      const mine = ++run.current;
      const stillCurrent = () => run.current === mine && stillShown();
      show(sampleId);
      const services: ListeningServices = {
        voiceFor: (language) => speech.voiceFor(language),
        say: (script, choice) => speech.say(script, choice),
        notify: (notice) => void showSnackBar(locale.t(notice), 'default'),
      };
      try {
        // The reading script's code comes with the first reading, not with the cards; where it
        // cannot be fetched, the network is what failed.
        const listening = await import('./listening').catch(() => null);
        if (!listening) {
          if (stillCurrent()) void showSnackBar(locale.t('network_error'), 'red');
          return;
        }
        if (!stillCurrent()) return;
        await listening.listenToCard(
          {
            sampleCode,
            tests,
            texts: texts(),
            language: locale.currentLanguage,
            t: (key) => locale.t(key),
            stillCurrent,
          },
          services,
          listeningMemory,
        );
      } finally {
        if (run.current === mine) show(null);
      }
    },
    [locale, show, stillShown, stop, texts],
  );

  const toggle = useCallback(
    (sampleId: number, sampleCode: unknown, tests: readonly TestResultRow[]) => {
      if (speakingRef.current === sampleId) stop();
      else void start(sampleId, sampleCode, tests);
    },
    [start, stop],
  );

  useEffect(() => locale.subscribe(stop), [locale, stop]);
  useEffect(() => onAppBackground(stop), [stop]);
  useEffect(() => stop, [stop]);

  return { speakingSample, toggle, stop };
}
