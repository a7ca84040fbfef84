import { type RefresherCustomEvent, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { AppLocale } from '../../core/locale';
import { UserSession } from '../../core/session';
import { showSnackBar } from '../../core/ui';
import { useRetryWhileFailed } from '../../core/use-retry-while-failed';
import { useSessionExpiry } from '../../core/use-session-expiry';
import { useCardSteps } from './card-steps';
import {
  _fetchData,
  type DashboardState,
  earlyLoadShown,
  initialDashboardState,
  type LoadOutcome,
  takeEarlyLoad,
} from './dashboard-data';

/**
 * The dashboard's data and its loads: the first show, every return to the screen, the pull to
 * refresh, and after a failed first load its "Try again" and the network's return. `stateRef` is
 * the data as it is now, for operations that read it when they run.
 */
export function useDashboardData(stillShown: () => boolean, locale: AppLocale) {
  // The first show starts from what the load begun at start-up has shown on the first frame.
  const [state, setState] = useState<DashboardState>(
    () => earlyLoadShown(UserSession.userId) ?? initialDashboardState,
  );
  const stateRef = useRef(state);
  stateRef.current = state;

  const endRejectedSession = useSessionExpiry(stillShown);
  const fetchData = useCallback(async () => {
    const hadData = stateRef.current.profile !== null;
    const load = await _fetchData(UserSession.userId, stillShown, setState);
    if (load === 'session_rejected' && stillShown()) await endRejectedSession();
    // A failed refresh keeps the data on the screen, and says that it may be out of date.
    if (load === 'failed' && hadData && stillShown()) void showSnackBar(locale.t('refresh_failed'), 'red');
  }, [stillShown, endRejectedSession, locale]);

  // Loading again after a failed first load, and every pull: one at a time, with the button busy
  // meanwhile.
  const { isRetrying, retry } = useRetryWhileFailed(state.loadFailed, fetchData, stillShown);

  // The first show loads once; every later return to this screen (the profile closed by its back
  // button, the hardware back button or a swipe) loads again. The return also redraws at once,
  // so that the title shows a name changed on the profile without waiting for the load.
  const started = useRef(false);
  const left = useRef(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The first show takes over the load that start-up began, if there is one for this farmer: what
  // it has shown so far, then the rest as it comes.
  const takeOver = useCallback(
    async (outcome: Promise<LoadOutcome>) => {
      if ((await outcome) === 'session_rejected' && stillShown()) await endRejectedSession();
    },
    [stillShown, endRejectedSession],
  );
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const early = takeEarlyLoad(UserSession.userId, (change) => {
      if (stillShown()) setState(change);
    });
    if (!early) {
      void fetchData();
      return;
    }
    setState(early.shown);
    void takeOver(early.outcome);
  }, [fetchData, takeOver, stillShown]);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    redraw();
    void fetchData();
  });

  // A pull loads under the same guard: one that comes while a retry runs ends without a second load.
  const onRefresh = useCallback(
    (event: RefresherCustomEvent) => {
      void retry().then(() => event.detail.complete());
    },
    [retry],
  );

  const steps = useCardSteps(state);

  return {
    state,
    stateRef,
    onRefresh,
    retry,
    isRetrying,
    steps,
  };
}
