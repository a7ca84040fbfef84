import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocale } from '../../core/locale-context';
import { SlowNotice } from '../../core/SlowNotice';
import { UserSession } from '../../core/session';
import { DashboardBar } from './DashboardBar';
import { dashboardPlace } from './dashboard-place';
import { dashboardLoad } from './data/dashboard-load';

defineContent();
defineSpinner();

type BodyModule = typeof import('./DashboardBody');

let bodyCode: Promise<BodyModule> | null = null;

/** The body's code, asked for as the dashboard is first drawn; asked again after a failure. */
function loadBodyCode(): Promise<BodyModule> {
  bodyCode ??= import('./DashboardBody').catch((failure: unknown) => {
    bodyCode = null;
    throw failure;
  });
  return bodyCode;
}

/**
 * The body's code, drawn from after the first frame is up, not in it: the top bar and the circle
 * come first. The code is asked for at once, so that it is in by then; while it cannot be fetched
 * (offline, before the app's files are kept on the device) it is asked for again at growing
 * intervals, the circle shown meanwhile.
 */
function useBodyAfterFirstFrame(): BodyModule | null {
  // A failure here is met again, and handled, once the first frame is up.
  loadBodyCode().catch(() => undefined);
  const [body, setBody] = useState<BodyModule | null>(null);
  useEffect(() => {
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (tries: number) =>
      loadBodyCode().then(
        (loaded) => {
          if (current) setBody(loaded);
        },
        () => {
          if (current) retry = setTimeout(() => attempt(tries + 1), Math.min(8000, 500 * 2 ** tries));
        },
      );
    const frame = requestAnimationFrame(() => void attempt(0));
    return () => {
      current = false;
      cancelAnimationFrame(frame);
      clearTimeout(retry);
    };
  }, []);
  return body;
}

/**
 * The farmer's home screen: his profile, summary counts and one card per soil sample. One tree,
 * drawn outside the router from the first frame of a start with a stored session on (and from
 * the sign-in on), from the one store of its data (`dashboardLoad`): its top bar and the loading
 * circle at once, its body (`DashboardBody`) once that code is in. The top bar's buttons answer
 * once the router's code is in (`dashboardPlace`); a card's buttons answer as soon as it is drawn.
 * `onShown` is called once it shows what its first load brought: every card, or the failure.
 */
export function FarmerDashboardScreen({ onShown }: { onShown?: () => void }) {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  const state = useSyncExternalStore(dashboardLoad.subscribe, dashboardLoad.snapshot);
  const { stage, actions } = useSyncExternalStore(dashboardPlace.subscribe, dashboardPlace.snapshot);
  const body = useBodyAfterFirstFrame();
  useEffect(() => {
    if (state.sessionRejected) actions?.endRefusedSession();
  }, [state.sessionRejected, actions]);
  // A refused session shows nothing more: what follows may run.
  useEffect(() => {
    if (state.sessionRejected) onShown?.();
  }, [state.sessionRejected, onShown]);
  if (stage === 'gone') return null;
  const reached = stage === 'shown';
  return (
    <div
      className={stage === 'covered' ? 'ion-page ion-page-hidden' : 'ion-page'}
      inert={!reached}
      data-testid="dashboard-screen"
    >
      <DashboardBar
        title={UserSession.userName ?? t('app_name')}
        t={t}
        currentLanguage={locale.currentLanguage}
        actions={
          actions && reached
            ? {
                onLanguage: actions.openLanguageMenu,
                onProfile: actions.openProfile,
                onLogout: actions.logout,
              }
            : undefined
        }
      />
      <ion-content>
        {state.isLoading || !body ? (
          <div className="dash-loading">
            <ion-spinner name="circular" aria-label={t('loading')} />
            <SlowNotice waiting={state.isLoading} testId="dashboard-slow-notice" />
            {body && <body.CardsAhead t={t} />}
          </div>
        ) : (
          <body.DashboardBody
            state={state}
            locale={locale}
            reached={reached}
            refreshable={actions !== null}
            onShown={onShown}
          />
        )}
      </ion-content>
    </div>
  );
}
