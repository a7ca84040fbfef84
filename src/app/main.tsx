import './polyfills';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import '../core/theme.css';

import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LANGUAGES, SCRIPTS } from '../core/languages';
import { AppLocale } from '../core/locale';
import { LocaleProvider } from '../core/locale-context';
import { watchNetwork } from '../core/network';
import { browserLanguage, systemLanguage } from '../core/phone-language';
import { followTextSize } from '../core/text-size';
import { AppTheme, applyTheme } from '../core/theme';
import { setPasswordDialog } from '../features/auth/LoginContent';
import { dashboardLoad } from '../features/dashboard/data/dashboard-load';
import { AppRoot } from './AppRoot';
import { startNativeShell } from './native-shell';
import { registerServiceWorker } from './pwa';
import { dashboardBody, profileScreen } from './screens';
import { sessionAtStart } from './session-start';
import { signedInApp } from './signed-in-app';
import { showStartupFailure } from './startup-failure';

/**
 * Loads the bundled faces of the languages' scripts (Devanagari) ahead of need, so that the first
 * label in one (the dashboard's language menu) does not show empty boxes on a device without such a
 * system font.
 */
function preloadScriptFaces(): void {
  for (const script of SCRIPTS) {
    if (!script.uiFont) continue;
    const names = LANGUAGES.filter((language) => language.script === script).map(({ name }) => name);
    for (const weight of [400, 700]) {
      // A face that cannot load leaves the platform's own font in place: nothing to tell the farmer.
      document.fonts.load(`${weight} 1em "${script.uiFont}"`, names.join(' ')).catch(() => undefined);
    }
  }
}

/** Resolves when the browser is idle, so that what follows waits for the work in hand. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  });
}

/**
 * Runs the code of the screens after the login, one screen per idle moment, so that the page
 * answers in between. A screen that fails to load here is loaded again when it is opened.
 */
async function preloadInPieces(screens: readonly { preload(): Promise<unknown> }[]): Promise<void> {
  for (const screen of screens) {
    await whenIdle();
    await screen.preload().catch(() => undefined);
  }
}

/**
 * Runs `task` at the farmer's first touch, key or typing on the page: code run before it would
 * hold the main thread while the farmer may be about to tap. (The page has fetched the code by
 * then, while idle, without running it: `prefetch.ts`.)
 */
function atFirstInteraction(task: () => void): void {
  const events = ['pointerdown', 'keydown', 'input', 'click'] as const;
  const run = () => {
    for (const event of events) document.removeEventListener(event, run, true);
    task();
  };
  for (const event of events) document.addEventListener(event, run, { capture: true, passive: true });
}

/** Runs `task` once the first frame is painted and the page is idle, so that it does not delay it. */
function whenIdleAfterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => void whenIdle().then(task));
}

/** The toolkit's set-up, once, before its first element is drawn: Material look on every platform. */
function setUpToolkit(): void {
  // Elements are defined one by one as the screens load; none is hidden until defined.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

/**
 * Start-up: the stored session (found, and the dashboard's first load begun, by
 * `session-start.ts`), then the first screen.
 */
export async function main(): Promise<void> {
  setUpToolkit();
  const isLoggedIn = await sessionAtStart;
  applyTheme(AppTheme.lightTheme);
  followTextSize();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // The phone's language, as the page knows it at once, so that the first frame is drawn in it; on
  // Android the system's own word comes later and counts only until the farmer picks a language.
  const locale = new AppLocale(undefined, browserLanguage());
  void systemLanguage().then((code) => {
    if (code) locale.followPhone(code);
  });
  const app = (
    <StrictMode>
      <LocaleProvider create={() => locale}>
        <AppRoot signedInAtStart={isLoggedIn} />
      </LocaleProvider>
    </StrictMode>
  );
  root.render(app);
  if (isLoggedIn) {
    // After the dashboard's first load, whose answers would share a slow link with these files.
    void dashboardLoad.settled().then(() => {
      whenIdleAfterFirstPaint(preloadScriptFaces);
      // The other screens load once the first one is up, so that going to them is instant.
      whenIdleAfterFirstPaint(() => void preloadInPieces([profileScreen, setPasswordDialog]));
    });
  } else {
    whenIdleAfterFirstPaint(preloadScriptFaces);
    // After the login, not before the first tap, which nothing then delays.
    atFirstInteraction(
      () => void preloadInPieces([setPasswordDialog, signedInApp, dashboardBody, profileScreen]),
    );
  }
}

startNativeShell();
watchNetwork();
main().catch(showStartupFailure);
registerServiceWorker();
