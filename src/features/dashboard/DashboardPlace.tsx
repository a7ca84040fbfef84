import {
  IonPage,
  useIonRouter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocale } from '../../core/locale-context';
import { routes } from '../../core/routes';
import { UserSession } from '../../core/session';
import { endSession } from '../../core/session-end';
import { useStillShown } from '../../core/ui';
import { useSessionExpiry } from '../../core/use-session-expiry';
import { type DashboardActions, dashboardPlace, loadAgain } from './dashboard-place';
import { dashboardLoad } from './data/dashboard-load';
import { LanguageMenu } from './LanguageMenu';
import './dashboard.css';

/**
 * The dashboard's page in the router: empty, seen through and tapped through to the dashboard drawn
 * under the router's layer. It gives the dashboard the actions that move between screens (the
 * profile, the logout, the end of a refused session) and the language menu, tells it when another
 * screen covers it, loads its data again on every return to it, and begins the load after a
 * sign-in (the session start has begun it for a start with a stored session).
 */
export function DashboardPlace() {
  const router = useIonRouter();
  const locale = useLocale();
  const stillShown = useStillShown();
  const endRefusedSession = useSessionExpiry(stillShown);
  const latest = useRef({ router, endRefusedSession });
  latest.current = { router, endRefusedSession };
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // The menu's popover is put in the page when it is first opened.
  const [menuUsed, setMenuUsed] = useState(false);

  useEffect(() => {
    if (UserSession.userId) dashboardLoad.start(UserSession.userId);
    // The screen goes at once when it ends the session: nothing on it is reached after that.
    let ending = false;
    const end = (then: () => Promise<void>) => {
      if (ending) return;
      ending = true;
      dashboardPlace.set({ stage: 'leaving' });
      void then();
    };
    const actions: DashboardActions = {
      openLanguageMenu(event) {
        setMenuUsed(true);
        setMenu({ open: true, event });
      },
      openProfile: () => latest.current.router.push(routes.profile, 'forward', 'push'),
      logout: () =>
        end(async () => {
          await endSession();
          if (stillShown()) latest.current.router.push(routes.login, 'forward', 'replace');
        }),
      endRefusedSession: () => end(() => latest.current.endRefusedSession()),
    };
    dashboardPlace.set({ stage: 'shown', actions });
    return () => {
      // Signed out (a logout, a refused session): the dashboard goes, with its data.
      if (UserSession.userId) return;
      dashboardPlace.set({ stage: 'gone', actions: null });
      dashboardLoad.stop();
    };
  }, [stillShown]);

  // Every return to this screen (the profile closed by its back button, the hardware back button
  // or a swipe) loads again; the first show does not, its load is under way.
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
    dashboardPlace.set({ stage: 'leaving' });
  });
  useIonViewDidLeave(() => {
    if (dashboardPlace.snapshot().stage === 'leaving') dashboardPlace.set({ stage: 'covered' });
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    dashboardPlace.set({ stage: 'shown' });
    void loadAgain((key) => locale.t(key), stillShown);
  });

  return (
    <IonPage className="dashboard-place" aria-hidden="true">
      {menuUsed && (
        <LanguageMenu
          t={(key) => locale.t(key)}
          currentLanguage={locale.currentLanguage}
          open={menu.open}
          event={menu.event}
          onChoose={(code) => {
            setMenu({ open: false });
            locale.setLang(code);
          }}
          onClose={() => setMenu({ open: false })}
        />
      )}
    </IonPage>
  );
}
