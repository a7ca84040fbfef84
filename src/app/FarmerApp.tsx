import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { useLocale } from '../core/locale-context';
import { routes } from '../core/routes';
import { UserSession } from '../core/session';
import { FarmerLoginScreen } from '../features/auth/FarmerLoginScreen';
import { chooseFirstScreen } from './startup';

setupIonicReact({ mode: 'md' });

/** A screen whose code loads on its own, out of the first load. */
interface ScreenOnDemand {
  /** Starts loading the code (once); resolves to the screen. */
  preload(): Promise<ComponentType>;
  /** The screen, once its code is in. */
  loaded: ComponentType | null;
  /** The screen for an instance mounted before its code came in. */
  readonly Pending: LazyExoticComponent<ComponentType>;
}

function screenOnDemand(load: () => Promise<ComponentType>): ScreenOnDemand {
  let loading: Promise<ComponentType> | null = null;
  const screen: ScreenOnDemand = {
    loaded: null,
    preload() {
      loading ??= load().then(
        (component) => {
          screen.loaded = component;
          return component;
        },
        (error: unknown) => {
          // A failed download is tried again on the next visit to the screen.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    Pending: lazy(async () => ({ default: await untilLoaded(screen) })),
  };
  return screen;
}

/** Loads a screen's code, trying again at growing intervals while it cannot be fetched. */
async function untilLoaded(screen: ScreenOnDemand): Promise<ComponentType> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await screen.preload();
    } catch {
      await new Promise((wake) => setTimeout(wake, Math.min(8000, 500 * 2 ** attempt)));
    }
  }
}

/**
 * Draws a screen loaded on demand: at once when its code is in, else once it arrives (the router
 * holds its page transition meanwhile).
 */
function OnDemand({ screen }: { screen: ScreenOnDemand }) {
  // Fixed per instance: switching from the waiting form to the loaded one would remount the screen.
  const [Loaded] = useState(() => screen.loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={null}>
      <screen.Pending />
    </Suspense>
  );
}

export const dashboardScreen = screenOnDemand(() =>
  import('../features/dashboard/FarmerDashboardScreen').then((m) => m.FarmerDashboardScreen),
);
export const profileScreen = screenOnDemand(() =>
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
          <Route path={routes.dashboard} element={<OnDemand screen={dashboardScreen} />} />
          <Route path={routes.profile} element={<OnDemand screen={profileScreen} />} />
          <Route path="*" element={<SessionHome />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
