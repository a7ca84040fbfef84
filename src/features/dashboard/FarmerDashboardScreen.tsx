import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
  useIonRouter,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { globeOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useInsertionEffect, useMemo, useReducer, useRef, useState } from 'react';
import { LANGUAGES } from '../../core/locale';
import { useLocale } from '../../core/locale-context';
import { fetchTestRange } from '../../core/requests';
import { routes } from '../../core/routes';
import type { TestResultRow } from '../../core/rows';
import { UserSession } from '../../core/session';
import { endSession, useSessionExpiry } from '../../core/session-end';
import { showSnackBar, useStillShown } from '../../core/ui';
import { PdfService } from '../../report/PdfService';
import { requestCombinedReport } from './combined-report';
import {
  _summaryCard,
  EmptyState,
  FarmerCard,
  PendingSampleCard,
  SampleReportCard,
  tileColours,
} from './DashboardCards';
import {
  _fetchData,
  _findSample,
  _groupTestsBySample,
  type DashboardState,
  initialDashboardState,
} from './dashboard-data';
import { reportButtonLabel } from './dashboard-display';
import { installIconStyles } from './InlineIcon';
import './dashboard.css';

/** Cards drawn with the first frame of a load; enough to fill a phone's screen. */
const FIRST_CARDS = 6;
/** Cards added in each later step of drawing a long history. */
const CARDS_PER_STEP = 40;

/** The farmer's home screen: his profile, summary counts and one card per soil sample. */
export function FarmerDashboardScreen() {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  const router = useIonRouter();
  const stillShown = useStillShown();
  useInsertionEffect(installIconStyles, []);
  const [state, setState] = useState<DashboardState>(initialDashboardState);
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });

  // Operations started from a tap read the data as it is when they run.
  const stateRef = useRef(state);
  stateRef.current = state;

  const endRejectedSession = useSessionExpiry(stillShown);
  const fetchData = useCallback(async () => {
    const load = await _fetchData(UserSession.userId, stillShown, setState);
    if (load === 'session_rejected' && stillShown()) await endRejectedSession();
  }, [stillShown, endRejectedSession]);

  // The first show loads once; every later return to this screen (the profile closed by its back
  // button, the hardware back button or a swipe) loads again. The return also redraws at once,
  // so that the title shows a name changed on the profile without waiting for the load.
  const started = useRef(false);
  const left = useRef(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void fetchData();
  }, [fetchData]);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    redraw();
    void fetchData();
  });

  const onRefresh = useCallback(
    (event: RefresherCustomEvent) => {
      void fetchData().then(() => event.detail.complete());
    },
    [fetchData],
  );

  const _viewCombinedReport = useCallback(
    async (sampleId: number, tests: TestResultRow[]) => {
      try {
        await requestCombinedReport(
          {
            sampleId,
            tests,
            samples: () => stateRef.current.samples,
            profile: () => stateRef.current.profile,
            currentLanguage: () => locale.currentLanguage,
          },
          {
            fetchTestRange,
            printCombinedReport: (...args) => PdfService.printCombinedReport(...args),
          },
        );
      } catch {
        if (stillShown()) void showSnackBar(locale.t('report_error'), 'default');
      }
    },
    [locale, stillShown],
  );
  const onReport = useCallback(
    (sampleId: number, tests: TestResultRow[]) => void _viewCombinedReport(sampleId, tests),
    [_viewCombinedReport],
  );

  const _logout = async () => {
    await endSession();
    if (stillShown()) router.push(routes.login, 'forward', 'replace');
  };

  const openProfile = () => router.push(routes.profile, 'forward', 'push');

  const chooseLanguage = (code: string) => {
    setMenu({ open: false });
    locale.setLang(code);
  };

  const { profile, testResults, samples, isLoading } = state;
  const groups = useMemo(() => _groupTestsBySample(testResults), [testResults]);
  const pending = useMemo(
    () => samples.filter((sample) => !groups.has(sample.id as number)),
    [samples, groups],
  );
  const reports = useMemo(() => [...groups], [groups]);

  // A long history is drawn in steps: the first cards at once, then a batch more in each task
  // after, so that the screen fills without waiting for hundreds of cards and no single task
  // holds the main thread long enough to stall an early scroll.
  const [shownCards, setShownCards] = useState(FIRST_CARDS);
  const cardCount = reports.length + pending.length;
  const allCards = !isLoading && shownCards >= cardCount;
  useEffect(() => {
    if (isLoading || shownCards >= cardCount) return;
    const next = setTimeout(() => setShownCards((shown) => shown + CARDS_PER_STEP), 0);
    return () => clearTimeout(next);
  }, [isLoading, shownCards, cardCount]);
  const shownReports = reports.slice(0, shownCards);
  const shownPending = pending.slice(0, Math.max(0, shownCards - shownReports.length));

  const title = UserSession.userName ?? t('app_name');
  const sampleLabel = t('sample');

  return (
    <IonPage data-testid="dashboard-screen">
      <IonHeader>
        <IonToolbar>
          <div slot="start" className="dash-logo">
            <img src="/assets/orvane_logo.png" alt={t('app_name')} />
          </div>
          <IonTitle className="dash-title" data-testid="dashboard-title">
            {/* Wraps instead of ending in "…" on a narrow phone or with large text. */}
            <span className="dash-title-text">{title}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={t('language')}
              title={t('language')}
              aria-haspopup="menu"
              onClick={(event) => setMenu({ open: true, event: event.nativeEvent })}
            >
              <IonIcon slot="icon-only" icon={globeOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={t('profile')} title={t('profile')} onClick={openProfile}>
              <IonIcon slot="icon-only" icon={personOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={t('logout')} title={t('logout')} onClick={() => void _logout()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonPopover
        // Ionic marks the popover modal; a modal needs the dialog role, and a name.
        role="dialog"
        aria-label={t('language')}
        isOpen={menu.open}
        event={menu.event}
        onDidDismiss={() => setMenu({ open: false })}
        className="dash-language-menu"
      >
        <IonList lines="none" role="menu" data-testid="language-menu">
          {LANGUAGES.map(({ name, code }) => (
            <IonItem
              key={code}
              button
              detail={false}
              role="menuitem"
              className="dash-language-entry"
              onClick={() => chooseLanguage(code)}
            >
              {locale.currentLanguage === code ? `${name}  ✓` : name}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonContent>
        {isLoading ? (
          <div className="dash-loading">
            <IonSpinner name="circular" aria-label={t('loading')} />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="dash-column" data-testid="dashboard-column" data-all-cards={allCards}>
              {profile && <FarmerCard profile={profile} t={t} />}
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
                      onReport={onReport}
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
