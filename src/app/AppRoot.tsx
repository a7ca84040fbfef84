import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { useCallback, useState } from 'react';
import { ShowOnDemand } from '../core/on-demand';
import { routes } from '../core/routes';
import { FirstLoginScreen } from '../features/auth/LoginContent';
import { dashboardScreen, signedInApp } from './screens';

defineApp();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement>;
    }
  }
}

/**
 * The application root. A signed-out start shows the login screen by itself; once the farmer is
 * signed in, the router takes over from the dashboard on. The toolkit's app element stays the
 * same across that hand-over, so a message bar shown at the moment stays too.
 */
export function AppRoot({ signedInAtStart }: { signedInAtStart: boolean }) {
  const [signedIn, setSignedIn] = useState(() => {
    // The first screen is decided at start-up, not by the address the app was opened at.
    if (!signedInAtStart) window.history.replaceState(null, '', routes.login);
    return signedInAtStart;
  });
  const handOver = useCallback(async () => {
    // The dashboard comes whole, its code in place first; code that cannot be fetched now is
    // fetched again by the screen that needs it.
    await Promise.all([signedInApp.preload(), dashboardScreen.preload()]).catch(() => undefined);
    setSignedIn(true);
  }, []);
  return (
    <ion-app>
      {signedIn ? <ShowOnDemand screen={signedInApp} /> : <FirstLoginScreen onSignedIn={handOver} />}
    </ion-app>
  );
}
