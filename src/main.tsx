/*
 * Puts the app on the page: the style sheets are pulled in by import, then the native shell,
 * start-up and the service worker are set going in turn. Nothing waits for main, so
 * registerServiceWorker is called as soon as main reaches its first await. Inside main the steps
 * do wait for each other, and React renders last, into #root.
 */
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
import './core/theme.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocaleProvider } from './core/locale-context';
import { registerServiceWorker } from './core/pwa';
import { UserSession } from './core/session';
import { chooseFirstScreen } from './core/startup';
import { SupabaseService } from './core/supabase';
import { AppTheme, applyTheme } from './core/theme';
import { FarmerApp, routes } from './FarmerApp';
import { startNativeShell } from './native-shell';

/** Start-up: backend client, then the stored session, then the first screen. */
export async function main(): Promise<void> {
  await SupabaseService.init();
  const restored = await UserSession.restore();
  // The role is read from UserSession here, so the restore above has to be finished first.
  const isLoggedIn = chooseFirstScreen(restored, UserSession.userRole);
  applyTheme(AppTheme.lightTheme);
  // The first screen is decided here, not by the address the app was opened at.
  window.history.replaceState(null, '', isLoggedIn ? routes.dashboard : routes.login);
  const container = document.getElementById('root');
  // getElementById gives null when the page lacks the element; the check also narrows the type for
  // createRoot.
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <LocaleProvider>
        <FarmerApp isLoggedIn={isLoggedIn} />
      </LocaleProvider>
    </StrictMode>,
  );
}

startNativeShell();
void main();
registerServiceWorker();
