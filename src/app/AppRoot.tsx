import { mdTransitionAnimation } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ShowOnDemand } from '../core/on-demand';
import { routes } from '../core/routes';
import { FirstLoginScreen } from '../features/auth/LoginContent';
import { loadSignedInApp, signedInApp } from './signed-in-app';
import './app-root.css';

defineApp();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement>;
    }
  }
}

/**
 * The signed-in app, in a layer of its own. When it comes after the first login screen, it enters
 * over it with the toolkit's own page transition, as a page of the router would; `onEntered` is
 * called once the transition has ended.
 */
function SignedInApp({ entering, onEntered }: { entering: boolean; onEntered: () => void }) {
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
      <ShowOnDemand screen={signedInApp} />
    </div>
  );
}

type Stage = 'login' | 'entering' | 'signed-in';

/**
 * The application root. A signed-out start shows the login screen by itself; once the farmer is
 * signed in, the router takes over from the dashboard on, which replaces the login screen with a
 * page transition. The toolkit's app element stays the same across that hand-over, so a message
 * bar shown at the moment stays too.
 */
export function AppRoot({ signedInAtStart }: { signedInAtStart: boolean }) {
  const [stage, setStage] = useState<Stage>(() => {
    // The first screen is decided at start-up, not by the address the app was opened at.
    if (!signedInAtStart) window.history.replaceState(null, '', routes.login);
    return signedInAtStart ? 'signed-in' : 'login';
  });
  const handOver = useCallback(async () => {
    await loadSignedInApp();
    setStage('entering');
  }, []);
  const entered = useCallback(() => setStage('signed-in'), []);
  return (
    <ion-app>
      {stage !== 'signed-in' && <FirstLoginScreen onSignedIn={handOver} />}
      {stage !== 'login' && <SignedInApp entering={stage === 'entering'} onEntered={entered} />}
    </ion-app>
  );
}
