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
import { LocaleProvider } from '../core/locale-context';
import { watchNetwork } from '../core/network';
import { UserSession } from '../core/session';
import { expireSession } from '../core/session-end';
import { SupabaseService } from '../core/supabase';
import { followTextSize } from '../core/text-size';
import { AppTheme, applyTheme } from '../core/theme';
import { setPasswordDialog } from '../features/auth/LoginContent';
import { AppRoot } from './AppRoot';
import { startNativeShell } from './native-shell';
import { registerServiceWorker } from './pwa';
import { dashboardScreen, loadSignedInApp, profileScreen, signedInApp } from './screens';
import { chooseFirstScreen } from './startup';
import { showStartupFailure } from './startup-failure';

/**
 * Loads the bundled Devanagari faces ahead of need, so that the first Hindi or Marathi label (the
 * dashboard's language menu) does not show empty boxes on a device without such a system font.
 */
function preloadDevanagariFaces(): void {
  for (const weight of [400, 700]) {
    // A face that cannot load leaves the platform's own font in place: nothing to tell the farmer.
    document.fonts.load(`${weight} 1em "Noto Sans Devanagari"`, 'हिंदी मराठी').catch(() => undefined);
  }
}

function preloadScreens(): void {
  // A screen that fails to load here is loaded again when it is opened.
  for (const screen of [signedInApp, dashboardScreen, profileScreen, setPasswordDialog]) {
    screen.preload().catch(() => undefined);
  }
}

/** Runs `task` once the first frame is painted and the page is idle, so that it does not delay it. */
function whenIdleAfterFirstPaint(task: () => void): void {
  requestAnimationFrame(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
    else setTimeout(task, 200);
  });
}

/** The toolkit's set-up, once, before its first element is drawn: Material look on every platform. */
function setUpToolkit(): void {
  // Elements are defined one by one as the screens load; none is hidden until defined.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

/** Start-up: backend client, then the stored session, then the first screen. */
export async function main(): Promise<void> {
  setUpToolkit();
  await SupabaseService.init();
  const restored = await UserSession.restore();
  let isLoggedIn = chooseFirstScreen(restored, UserSession.userRole);
  // A session kept by an app version before session tokens cannot reach the farmer's rows.
  if (isLoggedIn && !UserSession.sessionToken) {
    await expireSession();
    isLoggedIn = false;
  }
  applyTheme(AppTheme.lightTheme);
  followTextSize();
  // The first screen is drawn whole: the dashboard's code is in place before it.
  if (isLoggedIn) await loadSignedInApp();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <LocaleProvider>
        <AppRoot signedInAtStart={isLoggedIn} />
      </LocaleProvider>
    </StrictMode>,
  );
  whenIdleAfterFirstPaint(preloadDevanagariFaces);
  // The other screens load once the first one is up, so that going to them is instant.
  whenIdleAfterFirstPaint(preloadScreens);
}

startNativeShell();
watchNetwork();
main().catch(showStartupFailure);
registerServiceWorker();
