import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useLocale } from '../core/locale-context';
import { type OnDemand, onDemand } from '../core/on-demand';
import { routes } from '../core/routes';
import { UserSession } from '../core/session';
import { FarmerLoginScreen } from '../features/auth/FarmerLoginScreen';
import { chooseFirstScreen } from './startup';

setupIonicReact({ mode: 'md' });

/**
 * Draws a screen loaded on demand: at once when its code is in, else once it arrives (the router
 * holds its page transition meanwhile).
 */
function ScreenOnDemand({ screen }: { screen: OnDemand<object> }) {
  // Fixed per instance: switching from the waiting form to the loaded one would remount the screen.
  const [Loaded] = useState(() => screen.loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={null}>
      <screen.Lazy />
    </Suspense>
  );
}

export const dashboardScreen = onDemand(() =>
  import('../features/dashboard/FarmerDashboardScreen').then((m) => m.FarmerDashboardScreen),
);
export const profileScreen = onDemand(() =>
  import('../features/profile/FarmerProfileScreen').then((m) => m.FarmerProfileScreen),
);

/** An address the app does not know leads to the screen that fits the session at that moment. */
function SessionHome() {
  const signedIn = chooseFirstScreen(Boolean(UserSession.userId), UserSession.userRole);
  return <Navigate to={signedIn ? routes.dashboard : routes.login} replace />;
}

/** The application root; `isLoggedIn` is decided once per run and picks the first screen. */
export function FarmerApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  // Subscribed, so that a language change redraws the shell and every screen under it.
  useLocale();
  // The first screen is decided at start-up, not by the address the app was opened at: the
  // address is set once, before the router reads it.
  useState(() => window.history.replaceState(null, '', isLoggedIn ? routes.dashboard : routes.login));
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path={routes.login} element={<FarmerLoginScreen />} />
          <Route path={routes.dashboard} element={<ScreenOnDemand screen={dashboardScreen} />} />
          <Route path={routes.profile} element={<ScreenOnDemand screen={profileScreen} />} />
          <Route path="*" element={<SessionHome />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
