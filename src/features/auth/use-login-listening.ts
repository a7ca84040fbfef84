import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocale } from '../../core/locale';
import { isOnline } from '../../core/network';
import { shownSnackBarText, showSnackBar } from '../../core/ui';

/** The speech code, loaded on the first tap of Listen, not with the login. */
const loadReading = () => import('./login-listening');

export interface LoginListening {
  /** True from the tap until the reading ends or is stopped. */
  speaking: boolean;
  /** Starts reading the login aloud, or stops it while it reads. */
  toggle(): void;
  stop(): void;
}

/**
 * The login's reading aloud. Speech stops when the language changes, when the app goes to the
 * background and when the screen goes; the screen also calls `stop` when a dialog covers it.
 */
export function useLoginListening(
  locale: AppLocale,
  stillShown: () => boolean,
  slowShown: () => boolean = () => false,
): LoginListening {
  const [speaking, setSpeaking] = useState(false);
  const speakingRef = useRef(false);
  const run = useRef(0);

  const show = useCallback(
    (on: boolean) => {
      speakingRef.current = on;
      if (stillShown()) setSpeaking(on);
    },
    [stillShown],
  );

  const stop = useCallback(() => {
    run.current += 1;
    if (!speakingRef.current) return;
    show(false);
    // Loaded already: a reading began by loading it.
    void loadReading().then((reading) => reading.stopReading());
  }, [show]);

  const start = useCallback(async () => {
    const mine = ++run.current;
    const stillCurrent = () => run.current === mine && stillShown();
    // What the screen shows at the tap.
    const message = shownSnackBarText();
    const offline = !isOnline();
    const slow = slowShown();
    show(true);
    let stopFollowing = () => {};
    try {
      const reading = await loadReading();
      if (!stillCurrent()) return;
      stopFollowing = reading.onAppBackground(stop);
      await reading.readLoginAloud({
        language: locale.currentLanguage,
        t: (key) => locale.t(key),
        message,
        offline,
        slow,
        stillCurrent,
        notify: (notice) => void showSnackBar(locale.t(notice), 'default'),
      });
    } catch {
      // The speech code could not be fetched: only a connection brings it.
      if (stillCurrent()) void showSnackBar(locale.t('network_error'), 'red');
    } finally {
      stopFollowing();
      if (run.current === mine) show(false);
    }
  }, [locale, show, slowShown, stillShown, stop]);

  const toggle = useCallback(() => {
    if (speakingRef.current) stop();
    else void start();
  }, [start, stop]);

  useEffect(() => locale.subscribe(stop), [locale, stop]);
  useEffect(() => stop, [stop]);

  return { speaking, toggle, stop };
}
