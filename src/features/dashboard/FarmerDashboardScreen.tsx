import { IonContent, IonPage, IonSpinner, useIonRouter, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { LoadFailure } from '../../core/LoadFailure';
import { useLocale } from '../../core/locale-context';
import { routes } from '../../core/routes';
import { IonRefresher, IonRefresherContent } from '../../core/screen-parts';
import { UserSession } from '../../core/session';
import { endSession } from '../../core/session-end';
import { useStillShown } from '../../core/ui';
import { useCardPhrases } from './card-steps';
import { CardsAhead, DashboardColumn } from './DashboardColumn';
import { DashboardTopBar } from './DashboardTopBar';
import { _findSample, type EarlyTap, noteDashboardDrawn, onEarlyTap } from './dashboard-data';
import { useCombinedReport } from './use-combined-report';
import { useDashboardData } from './use-dashboard-data';
import { useListening } from './use-listening';
import './dashboard.css';

/** The farmer's home screen: his profile, summary counts and one card per soil sample. */
export function FarmerDashboardScreen() {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  const router = useIonRouter();
  const stillShown = useStillShown();
  const { state, stateRef, onRefresh, retry, isRetrying, steps } = useDashboardData(stillShown, locale);
  const { onReport, progress: reports } = useCombinedReport(locale, stillShown, stateRef);
  const listening = useListening(locale, stillShown, () => stateRef.current.conditionTexts);
  // The profile screen covers the dashboard without ending it: what it was reading stops.
  useIonViewWillLeave(listening.stop);

  const _logout = async () => {
    listening.stop();
    await endSession();
    if (stillShown()) router.push(routes.login, 'forward', 'replace');
  };

  const { isLoading, loadFailed } = state;
  // What the first frame of the start showed is here too once every card is drawn.
  useEffect(() => {
    if (isLoading || loadFailed || steps.allCards) noteDashboardDrawn();
  }, [isLoading, loadFailed, steps.allCards]);
  // A card button pressed on the first frame is carried out here, on the same data: one pressed
  // before this screen's code was in as it comes, one pressed while the first frame still lies
  // over this screen as it is pressed.
  const carryOutEarlyTap = useRef((_tap: EarlyTap) => {});
  carryOutEarlyTap.current = (tap) => {
    const tests = steps.groups.get(tap.sampleId);
    if (!tests) return;
    if (tap.action === 'report') onReport(tap.sampleId, tests);
    else listening.toggle(tap.sampleId, _findSample(state.samples, tap.sampleId)?.sample_code ?? null, tests);
  };
  useEffect(() => onEarlyTap((tap) => carryOutEarlyTap.current(tap)), []);
  const language = locale.shownLanguage;
  const { nameWithSample, pendingPhrase } = useCardPhrases(locale);

  return (
    <IonPage data-testid="dashboard-screen">
      <DashboardTopBar
        title={UserSession.userName ?? t('app_name')}
        t={t}
        currentLanguage={locale.currentLanguage}
        onLanguage={(code) => locale.setLang(code)}
        onProfile={() => router.push(routes.profile, 'forward', 'push')}
        onLogout={() => void _logout()}
      />
      <IonContent>
        {isLoading ? (
          <div className="dash-loading">
            <IonSpinner name="circular" aria-label={t('loading')} />
            <CardsAhead t={t} />
          </div>
        ) : loadFailed ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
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
          </>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <DashboardColumn
              state={state}
              steps={steps}
              t={t}
              language={language}
              testId="dashboard-column"
              nameWithSample={nameWithSample}
              pendingPhrase={pendingPhrase}
              onReport={onReport}
              reports={reports}
              onListen={listening.toggle}
              speakingSample={listening.speakingSample}
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
