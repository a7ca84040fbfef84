import { mdTransitionAnimation } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ShowOnDemand } from '../core/on-demand';
import { routes } from '../core/routes';
import { FirstLoginScreen } from '../features/auth/LoginContent';
import { dashboardLoad } from '../features/dashboard/data/dashboard-load';
import { FarmerDashboardScreen } from '../features/dashboard/FarmerDashboardScreen';
import { signedInApp } from './signed-in-app';
import './app-root.css';

defineApp();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement>;
    }
  }
}

/** Resolves when the browser is next idle. */
const whenIdle = () =>
  new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve());
    else setTimeout(resolve, 200);
  });

/** Resolves at the farmer's first touch or key on the page. */
const firstInteraction = () =>
  new Promise<void>((resolve) => {
    const events = ['pointerdown', 'keydown'] as const;
    const run = () => {
      for (const event of events) document.removeEventListener(event, run, true);
      resolve();
    };
    for (const event of events) document.addEventListener(event, run, { capture: true, passive: true });
  });

/**
 * The signed-in app, in a layer of its own: the dashboard, and over it the router's layer (the
 * profile, and the login after a logout), once its code is in (`withRouter`). When it comes after
 * the first login screen, it enters over it with the toolkit's own page transition, as a page of
 * the router would; `onEntered` is called once the transition has ended.
 */
function SignedInApp({
  entering,
  onEntered,
  withRouter,
  onDashboardShown,
}: {
  entering: boolean;
  onEntered: () => void;
  withRouter: boolean;
  onDashboardShown: () => void;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!entering || !element) return;
    const transition = mdTransitionAnimation(element, {
      enteringEl: element,
      leavingEl: undefined,
      baseEl: element,
      direction: 'forward',
    });
    let ended = false;
    transition.onFinish(() => {
      if (ended) return;
      ended = true;
      onEntered();
    });
    void transition.play();
    return () => {
      ended = true;
      transition.destroy();
    };
  }, [entering, onEntered]);
  return (
    <div ref={layer} className="signed-in-app">
      <FarmerDashboardScreen onShown={onDashboardShown} />
      {withRouter && <ShowOnDemand screen={signedInApp} />}
    </div>
  );
}

/**
 * `login`: the first login screen alone; `entering`: the signed-in app entering over it;
 * `signed-in`: the signed-in app alone.
 */
type Stage = 'login' | 'entering' | 'signed-in';

/**
 * The application root. A signed-out start shows the login screen by itself; once the farmer is
 * signed in, the signed-in app replaces it with a page transition. A start with a stored session
 * draws the dashboard at once, and the router's layer over it once the first load has ended, the
 * dashboard has painted every card of it (or its failure), and the page is idle (or at the
 * farmer's first touch, if that comes first), so that its code takes no turns from the load or
 * the cards. The toolkit's app element stays the same throughout, so a
 * message bar shown at a change stays too.
 */
export function AppRoot({ signedInAtStart }: { signedInAtStart: boolean }) {
  const [stage, setStage] = useState<Stage>(() => {
    // The first screen is decided at start-up, not by the address the app was opened at.
    window.history.replaceState(null, '', signedInAtStart ? routes.dashboard : routes.login);
    return signedInAtStart ? 'signed-in' : 'login';
  });
  const [withRouter, setWithRouter] = useState(false);
  // Resolved once the dashboard shows what its first load brought (every card, or the failure).
  const [dashboardShown] = useState(() => {
    let shown = () => {};
    const promise = new Promise<void>((resolve) => {
      shown = resolve;
    });
    return { promise, shown };
  });
  useEffect(() => {
    if (!signedInAtStart) return;
    let current = true;
    void Promise.race([
      Promise.all([dashboardShown.promise, dashboardLoad.settled()]).then(whenIdle),
      firstInteraction(),
    ])
      .then(() => signedInApp.preload())
      // Code that cannot be fetched now is fetched again as the router's layer is drawn.
      .catch(() => undefined)
      .then(() => {
        if (current) setWithRouter(true);
      });
    return () => {
      current = false;
    };
  }, [signedInAtStart, dashboardShown]);
  const handOver = useCallback(async () => {
    await signedInApp.preload().catch(() => undefined);
    setWithRouter(true);
    setStage('entering');
  }, []);
  const entered = useCallback(() => setStage('signed-in'), []);
  return (
    <ion-app>
      {stage !== 'signed-in' && <FirstLoginScreen onSignedIn={handOver} />}
      {stage !== 'login' && (
        <SignedInApp
          entering={stage === 'entering'}
          onEntered={entered}
          withRouter={withRouter}
          onDashboardShown={dashboardShown.shown}
        />
      )}
    </ion-app>
  );
}
