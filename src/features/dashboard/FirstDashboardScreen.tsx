import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { useCallback, useEffect, useState } from 'react';
import { useLocale } from '../../core/locale-context';
import { UserSession } from '../../core/session';
import { useCardSteps } from './card-steps';
import { DashboardBar } from './DashboardBar';
import { CardsAhead, DashboardColumn } from './DashboardColumn';
import { type DashboardState, initialDashboardState, keepEarlyTap, watchEarlyLoad } from './dashboard-data';
import { pendingCardPhrase, sampleActionName } from './dashboard-display';

defineContent();
defineSpinner();

/** True from the frame after the first: what is not needed for the first one waits for it. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAfter(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return after;
}

/** The state of the load begun at start-up, as it comes. */
function useEarlyLoad(): DashboardState {
  const [shown, setShown] = useState(initialDashboardState);
  useEffect(() => watchEarlyLoad(UserSession.userId, setShown), []);
  return shown;
}

/**
 * The dashboard as the first frame of a start with a stored session, drawn with the toolkit's
 * elements before the router and the dashboard's own code have arrived: its top bar, the loading
 * circle, and then the cards of the load begun at start-up, as the dashboard itself draws them.
 * The dashboard takes its place once its code is in; the top bar's buttons answer from then on,
 * and a card button pressed before is carried out by the dashboard. A failed load keeps the
 * circle here: the dashboard says what failed, with its "Try again".
 */
export function FirstDashboardScreen() {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  const state = useEarlyLoad();
  const afterFirstFrame = useAfterFirstFrame();
  const steps = useCardSteps(state);
  const language = locale.shownLanguage;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts change with the language
  const nameWithSample = useCallback(
    (action: string, sampleCode: string) => sampleActionName(action, sampleCode, (key) => locale.t(key)),
    [locale, language, locale.version],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts change with the language
  const pendingPhrase = useCallback(
    (sampleCode: string, date: string | null) => pendingCardPhrase(sampleCode, date, (key) => locale.t(key)),
    [locale, language, locale.version],
  );
  const onReport = useCallback((sampleId: number) => keepEarlyTap({ action: 'report', sampleId }), []);
  const onListen = useCallback((sampleId: number) => keepEarlyTap({ action: 'listen', sampleId }), []);
  const loaded = !state.isLoading && !state.loadFailed;
  return (
    <div className="ion-page" data-testid="dashboard-first-frame">
      <DashboardBar
        title={UserSession.userName ?? t('app_name')}
        t={t}
        currentLanguage={locale.currentLanguage}
        titleTestId="first-frame-title"
      />
      <ion-content>
        {loaded ? (
          <DashboardColumn
            state={state}
            steps={steps}
            t={t}
            language={language}
            testId="first-frame-column"
            nameWithSample={nameWithSample}
            pendingPhrase={pendingPhrase}
            onReport={onReport}
            onListen={onListen}
            speakingSample={null}
          />
        ) : (
          <div className="dash-loading">
            <ion-spinner name="circular" aria-label={t('loading')} />
            {/* Made ready once the top bar is up, not before it. */}
            {afterFirstFrame && <CardsAhead t={t} />}
          </div>
        )}
      </ion-content>
    </div>
  );
}
