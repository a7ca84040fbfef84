import type { RefresherCustomEvent } from '@ionic/react';
import { Suspense, useCallback, useEffect, useRef } from 'react';
import { LoadFailure } from '../../core/LoadFailure';
import type { AppLocale } from '../../core/locale';
import { onDemand } from '../../core/on-demand';
import { useStillShown } from '../../core/ui';
import { useRetryWhileFailed } from '../../core/use-retry-while-failed';
import { useCardPhrases, useCardSteps } from './cards/card-steps';
import { DashboardColumn } from './cards/DashboardColumn';
import { useCombinedReport } from './combined-report/use-combined-report';
import { loadAgain } from './dashboard-place';
import type { DashboardSnapshot } from './data/dashboard-load';
import { useListening } from './listening/use-listening';
import './dashboard.css';

export { CardsAhead } from './cards/DashboardColumn';

/** The pull to refresh, whose code shares the router's; fetched again while it cannot be (offline). */
const refresher = onDemand(() => import('./DashboardRefresher').then((m) => m.DashboardRefresher));

/**
 * The dashboard's body once its first load has ended: the cards of the data, drawn in steps, with
 * their report and listen buttons and the pull to refresh, or the failure with its "Try again".
 * A code of its own, which the dashboard asks for as it is first drawn.
 */
export function DashboardBody({
  state,
  locale,
  reached,
  refreshable,
  onShown,
}: {
  state: DashboardSnapshot;
  locale: AppLocale;
  /** False while another screen comes over the dashboard, or covers it. */
  reached: boolean;
  /** Whether the pull to refresh is drawn: once the router's code is in. */
  refreshable: boolean;
  /** Called once every card is drawn, or the failure, and painted. */
  onShown?: () => void;
}) {
  const t = (key: string) => locale.t(key);
  const stillShown = useStillShown();
  const stateRef = useRef(state);
  stateRef.current = state;
  const steps = useCardSteps(state);
  const { onReport, progress: reports } = useCombinedReport(locale, stillShown, stateRef);
  const listening = useListening(locale, stillShown, () => stateRef.current.conditionTexts);
  // The profile screen covers the dashboard without ending it, and the logout ends it: what it was
  // reading stops.
  const stopListening = useRef(listening.stop);
  stopListening.current = listening.stop;
  useEffect(() => {
    if (!reached) stopListening.current();
  }, [reached]);

  // Loading again after a failed first load, and every pull: one at a time, with the button busy
  // meanwhile. A pull that comes while a retry runs ends without a second load.
  const { isRetrying, retry } = useRetryWhileFailed(
    state.loadFailed,
    useCallback(() => loadAgain((key) => locale.t(key), stillShown), [locale, stillShown]),
    stillShown,
  );
  const onRefresh = useCallback(
    (event: RefresherCustomEvent) => {
      void retry().then(() => event.detail.complete());
    },
    [retry],
  );
  const { nameWithSample, pendingPhrase } = useCardPhrases(locale);
  // Once the frame that shows them is painted: code run before it would delay it.
  useEffect(() => {
    if (!(steps.allCards || state.loadFailed) || !onShown) return;
    let next: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      next = setTimeout(onShown, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(next);
    };
  }, [steps.allCards, state.loadFailed, onShown]);

  return (
    <>
      {refreshable && (
        <Suspense fallback={null}>
          <refresher.Lazy onRefresh={onRefresh} />
        </Suspense>
      )}
      {state.loadFailed ? (
        <div className="dash-column dash-column-failed">
          <LoadFailure
            testId="load-failed"
            retryTestId="retry-button"
            title={t('load_failed')}
            hint={t('load_failed_hint')}
            retryLabel={t('try_again')}
            retrying={isRetrying}
            onRetry={() => void retry()}
          />
        </div>
      ) : (
        <DashboardColumn
          state={state}
          steps={steps}
          t={t}
          language={locale.shownLanguage}
          testId="dashboard-column"
          nameWithSample={nameWithSample}
          pendingPhrase={pendingPhrase}
          onReport={onReport}
          reports={reports}
          onListen={listening.toggle}
          speakingSample={listening.speakingSample}
        />
      )}
    </>
  );
}
