import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { useLocale } from './core/locale-context';
import { FarmerLoginScreen } from './features/auth/FarmerLoginScreen';
import { FarmerDashboardScreen } from './features/dashboard/FarmerDashboardScreen';
import { FarmerProfileScreen } from './features/profile/FarmerProfileScreen';

setupIonicReact({ mode: 'md' });

export const routes = {
  login: '/login',
  dashboard: '/dashboard',
  profile: '/profile',
} as const;

/** The application root; `isLoggedIn` is decided once per run and picks the first screen. */
export function FarmerApp({ isLoggedIn }: { isLoggedIn: boolean }) {
  // Subscribed, so that a language change redraws the shell and every screen under it.
  useLocale();
  const home = isLoggedIn ? routes.dashboard : routes.login;
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path={routes.login} element={<FarmerLoginScreen />} />
          <Route path={routes.dashboard} element={<FarmerDashboardScreen />} />
          <Route path={routes.profile} element={<FarmerProfileScreen />} />
          <Route path="*" element={<Navigate to={home} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
