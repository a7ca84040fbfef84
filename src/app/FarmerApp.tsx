import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useLocale } from '../core/locale-context';
import { ShowOnDemand } from '../core/on-demand';
import { routes } from '../core/routes';
import { UserSession } from '../core/session';
import { FarmerLoginScreen } from '../features/auth/FarmerLoginScreen';
import { DashboardPlace } from '../features/dashboard/DashboardPlace';
import { profileScreen } from './screens';
import { chooseFirstScreen } from './startup';

/** An address the app does not know leads to the screen that fits the session at that moment. */
function SessionHome() {
  const signedIn = chooseFirstScreen(Boolean(UserSession.userId), UserSession.userRole);
  return <Navigate to={signedIn ? routes.dashboard : routes.login} replace />;
}

/**
 * The router's layer of a signed-in farmer's app, from the dashboard on: the dashboard itself is
 * drawn under this layer, and its place here is an empty page (`DashboardPlace`). It starts there whatever the
 * address the app was opened at (the address is set once, before the router reads it), and
 * replaces the login's history entry, so that back from the dashboard leaves the app.
 */
export function FarmerApp() {
  // Subscribed, so that a language change redraws every screen.
  useLocale();
  useState(() => window.history.replaceState(null, '', routes.dashboard));
  return (
    <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <IonRouterOutlet>
        <Route path={routes.login} element={<FarmerLoginScreen />} />
        <Route path={routes.dashboard} element={<DashboardPlace />} />
        <Route path={routes.profile} element={<ShowOnDemand screen={profileScreen} />} />
        <Route path="*" element={<SessionHome />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
