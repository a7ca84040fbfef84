import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { routes } from '../core/routes';

/**
 * Priority of leaving the app on the hardware back button: above the router's own back (0), so
 * that the first screen closes the app instead of stepping back in the page's history, and below
 * open menus and dialogs (100 and up), which close first.
 */
export const LEAVE_APP_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** The screens that are the only one on the stack: back there leaves the app. */
export function isFirstScreen(path: string): boolean {
  return path === routes.login || path === routes.dashboard;
}

function leaveFromFirstScreen(event: Event): void {
  (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_APP_PRIORITY, (processNextHandler) => {
    if (isFirstScreen(window.location.pathname)) void App.exitApp();
    // The profile screen: the router pops it.
    else processNextHandler();
  });
}

let launchScreenWatcher: MutationObserver | null = null;

/** Hides the launch screen now, in the Android app: when start-up failed, its message must be seen. */
export function hideLaunchScreen(): void {
  if (!Capacitor.isNativePlatform()) return;
  launchScreenWatcher?.disconnect();
  launchScreenWatcher = null;
  void SplashScreen.hide({ fadeOutDuration: 200 });
}

/** Hides the launch screen as soon as the first screen of the app is drawn. */
function hideLaunchScreenOnFirstScreen(): void {
  const drawn = () =>
    // A page of the router once it is shown, or the login screen of a signed-out start, which
    // is drawn before the router is loaded.
    document.querySelector(
      'ion-router-outlet > .ion-page:not(.ion-page-invisible), ion-app > .ion-page:not(.ion-page-invisible)',
    ) !== null;
  if (drawn()) {
    hideLaunchScreen();
    return;
  }
  launchScreenWatcher = new MutationObserver(() => {
    if (drawn()) hideLaunchScreen();
  });
  launchScreenWatcher.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
}

/**
 * The Android app's ties to the device: the hardware back button and the launch screen. The
 * status bar's colour and the launch screen's look are set in capacitor.config.ts.
 */
export function startNativeShell(): void {
  if (!Capacitor.isNativePlatform()) return;
  // Capacitor passes the back button to the page (where Ionic's own handling closes dialogs and
  // menus and steps back from the profile screen) only while the app listens for it.
  void App.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', leaveFromFirstScreen);
  hideLaunchScreenOnFirstScreen();
}
