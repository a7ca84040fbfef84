import { IonContent, IonPage, IonSpinner, useIonRouter, useIonViewWillLeave } from '@ionic/react';
import { useCallback } from 'react';
import { type IconName, IconsAhead } from '../../core/InlineIcon';
import { LoadFailure } from '../../core/LoadFailure';
import { useLocale } from '../../core/locale-context';
import { routes } from '../../core/routes';
import { IonRefresher, IonRefresherContent } from '../../core/screen-parts';
import { UserSession } from '../../core/session';
import { endSession } from '../../core/session-end';
import { useStillShown } from '../../core/ui';
import {
  _summaryCard,
  EmptyState,
  FarmerCard,
  PendingSampleCard,
  SampleReportCard,
  tileColours,
} from './DashboardCards';
import { DashboardTopBar } from './DashboardTopBar';
import { _findSample } from './dashboard-data';
import { pendingCardPhrase, reportButtonLabel, sampleActionName } from './dashboard-display';
import { useCombinedReport } from './use-combined-report';
import { useDashboardData } from './use-dashboard-data';
import { useListening } from './use-listening';
import './dashboard.css';

/** The icons of the tiles and cards, made ready while the data loads. */
const CARD_ICONS: readonly IconName[] = [
  'cube',
  'flask',
  'documentText',
  'check',
  'speaker',
  'document',
  'hourglass',
];

/** The farmer's home screen: his profile, summary counts and one card per soil sample. */
export function FarmerDashboardScreen() {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  const router = useIonRouter();
  const stillShown = useStillShown();
  const { state, stateRef, onRefresh, retry, isRetrying, groups, allCards, shownReports, shownPending } =
    useDashboardData(stillShown, locale);
  const onReport = useCombinedReport(locale, stillShown, stateRef);
  const listening = useListening(locale, stillShown, () => stateRef.current.conditionTexts);
  // The profile screen covers the dashboard without ending it: what it was reading stops.
  useIonViewWillLeave(listening.stop);

  const _logout = async () => {
    listening.stop();
    await endSession();
    if (stillShown()) router.push(routes.login, 'forward', 'replace');
  };

  const { profile, testResults, samples, isLoading, loadFailed, conditionTexts } = state;
  const sampleLabel = t('sample');
  const language = locale.shownLanguage;
  // Stable between redraws of one language, so that the memoised cards are not drawn again.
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
  const listenLabels = { listen: t('listen'), stop: t('stop') };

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
            <IconsAhead names={CARD_ICONS} />
            {/* The heading's face, which comes with the data, is fetched meanwhile. */}
            <span className="dash-heading headline drawn-nowhere" aria-hidden="true">
              {t('my_soil_reports')}
            </span>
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
            <div
              className="dash-column"
              data-testid="dashboard-column"
              data-all-cards={allCards}
              data-texts-pending={state.textLookups > 0}
            >
              {profile && <FarmerCard profile={profile} t={t} language={language} />}
              <div className="dash-tiles">
                {_summaryCard(t('samples'), samples.length, 'cube', tileColours.samples, 'tile-samples')}
                {_summaryCard(t('tests'), testResults.length, 'flask', tileColours.tests, 'tile-tests')}
                {_summaryCard(t('reports'), groups.size, 'documentText', tileColours.reports, 'tile-reports')}
              </div>
              <h2 className="dash-heading">{t('my_soil_reports')}</h2>
              {groups.size === 0 && samples.length === 0 ? (
                <EmptyState title={t('no_results_yet')} hint={t('visit_agency')} />
              ) : (
                <>
                  {shownReports.map(([sampleId, tests]) => (
                    <SampleReportCard
                      key={sampleId}
                      sampleId={sampleId}
                      tests={tests}
                      sample={_findSample(samples, sampleId)}
                      sampleLabel={sampleLabel}
                      reportLabel={reportButtonLabel(tests.length, t)}
                      language={language}
                      conditionTexts={conditionTexts}
                      nameWithSample={nameWithSample}
                      onReport={onReport}
                      listenLabel={
                        listening.speakingSample === sampleId ? listenLabels.stop : listenLabels.listen
                      }
                      speaking={listening.speakingSample === sampleId}
                      onListen={listening.toggle}
                    />
                  ))}
                  {shownPending.map((sample, index) => (
                    <PendingSampleCard
                      // Sample ids are the backend's keys; the index keeps a broken duplicate apart.
                      // biome-ignore lint/suspicious/noArrayIndexKey: see above
                      key={`${String(sample.id)}-${index}`}
                      sample={sample}
                      collectedLabel={t('collected')}
                      pendingLabel={t('pending')}
                      language={language}
                      phrase={pendingPhrase}
                    />
                  ))}
                </>
              )}
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
