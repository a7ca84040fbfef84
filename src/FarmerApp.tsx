import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useLocale } from './core/locale-context';
import { UserSession } from './core/session';
import { chooseFirstScreen } from './core/startup';
import { FarmerLoginScreen } from './features/auth/FarmerLoginScreen';
import { FarmerDashboardScreen } from './features/dashboard/FarmerDashboardScreen';
import { FarmerProfileScreen } from './features/profile/FarmerProfileScreen';

setupIonicReact({ mode: 'md' });

export const routes = {
  login: '/login',
  dashboard: '/dashboard',
  profile: '/profile',
} as const;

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
          <Route path={routes.dashboard} element={<FarmerDashboardScreen />} />
          <Route path={routes.profile} element={<FarmerProfileScreen />} />
          <Route path="*" element={<SessionHome />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
