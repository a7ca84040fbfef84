import { mdTransitionAnimation } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ShowOnDemand } from '../core/on-demand';
import { routes } from '../core/routes';
import { FirstLoginScreen } from '../features/auth/LoginContent';
import { dashboardDrawn, earlyLoadShownInFirstFrame } from '../features/dashboard/dashboard-data';
import { FirstDashboardScreen } from '../features/dashboard/FirstDashboardScreen';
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
 * called once the transition has ended. `onShown` is called once its first page is shown.
 */
function SignedInApp({
  entering,
  onEntered,
  onShown,
  hidden,
}: {
  entering: boolean;
  onEntered: () => void;
  onShown?: () => void;
  /** Drawn but not seen yet: the first frame over it is still the screen. */
  hidden: boolean;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!onShown || !element) return;
    // The router's page events do not bubble: caught on their way down instead.
    element.addEventListener('ionViewDidEnter', onShown, { capture: true, once: true });
    return () => element.removeEventListener('ionViewDidEnter', onShown, { capture: true });
  }, [onShown]);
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
    <div ref={layer} className={hidden ? 'signed-in-app signed-in-app-unseen' : 'signed-in-app'}>
      <ShowOnDemand screen={signedInApp} />
    </div>
  );
}

/**
 * `login`: the first login screen alone; `entering`: the signed-in app entering over it;
 * `starting`: a start with a stored session, the dashboard's first frame drawn while the first load
 * runs and the router and the dashboard load; `showing`: the signed-in app drawn unseen under that
 * frame until its first page has drawn the same; `signed-in`: the signed-in app alone.
 */
type Stage = 'login' | 'entering' | 'starting' | 'showing' | 'signed-in';

/** How long the first load of a start with a stored session runs before the router's code may. */
const FIRST_LOAD_HEAD_START_MS = 1500;

/** Resolves once the next frame has been drawn. */
const afterNextFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The scrolled content of a layer's page. */
async function scrollerOf(layer: Element | null): Promise<HTMLElement | null> {
  const content = layer?.querySelector<HTMLIonContentElement>('ion-content');
  return content ? content.getScrollElement() : null;
}

/** The controls of a screen that can take the focus, in the order of the page. */
const CONTROLS = 'button, ion-button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The place among a layer's controls of the one that has the focus; -1 where none of them has it. */
function focusedControl(layer: Element | null): number {
  const active = document.activeElement;
  if (!layer || !active || !layer.contains(active)) return -1;
  return [...layer.querySelectorAll(CONTROLS)].findIndex((control) => control.contains(active));
}

/**
 * The dashboard's first frame: the screen while the first load runs and the app loads, with the
 * signed-in app drawn unseen under it once its code is in, until the app's first page shows the
 * same; it then goes, and the page takes over where the farmer had scrolled to.
 */
function FirstDashboard() {
  return (
    <div className="first-dashboard">
      <FirstDashboardScreen />
    </div>
  );
}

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
    return signedInAtStart ? 'starting' : 'login';
  });
  useEffect(() => {
    if (stage !== 'starting') return;
    let current = true;
    // The router's and the dashboard's code run once the first frame shows what the first load
    // brought, every card of it, not before: they would hold the main thread between its requests
    // and the first frame's steps. On a link slow enough to keep that load going, they run
    // meanwhile, so that the top bar's buttons answer.
    void Promise.race([
      earlyLoadShownInFirstFrame(),
      new Promise((wake) => setTimeout(wake, FIRST_LOAD_HEAD_START_MS)),
    ])
      .then(afterNextFrame)
      .then(loadSignedInApp)
      .then(() => {
        if (current) setStage('showing');
      });
    return () => {
      current = false;
    };
  }, [stage]);
  // The control the farmer had moved the focus to on the first frame, by its place: the page that
  // takes over draws the same top bar and cards, so the same place holds the same control.
  const focusAtHandOver = useRef(-1);
  const shown = useCallback(() => {
    void (async () => {
      await dashboardDrawn;
      const [from, to] = await Promise.all([
        scrollerOf(document.querySelector('.first-dashboard')),
        scrollerOf(document.querySelector('.signed-in-app')),
      ]);
      if (from && to) to.scrollTop = from.scrollTop;
      focusAtHandOver.current = focusedControl(document.querySelector('.first-dashboard'));
      setStage((now) => (now === 'showing' ? 'signed-in' : now));
    })();
  }, []);
  // In the commit that takes the first frame away, so that the focus is never left on the page.
  useLayoutEffect(() => {
    if (stage !== 'signed-in' || focusAtHandOver.current < 0) return;
    const controls = document.querySelector('.signed-in-app')?.querySelectorAll<HTMLElement>(CONTROLS);
    const control = controls?.[focusAtHandOver.current];
    // A toolkit button takes the focus on the native button inside it.
    const target = control?.shadowRoot?.querySelector<HTMLElement>(CONTROLS) ?? control;
    target?.focus({ preventScroll: true });
    focusAtHandOver.current = -1;
  }, [stage]);
  const handOver = useCallback(async () => {
    await loadSignedInApp();
    setStage('entering');
  }, []);
  const entered = useCallback(() => setStage('signed-in'), []);
  return (
    <ion-app>
      {(stage === 'login' || stage === 'entering') && <FirstLoginScreen onSignedIn={handOver} />}
      {(stage === 'starting' || stage === 'showing') && <FirstDashboard />}
      {stage !== 'login' && stage !== 'starting' && (
        <SignedInApp
          entering={stage === 'entering'}
          onEntered={entered}
          onShown={stage === 'showing' ? shown : undefined}
          hidden={stage === 'showing'}
        />
      )}
    </ion-app>
  );
}
