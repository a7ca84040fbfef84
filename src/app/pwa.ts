import { Capacitor } from '@capacitor/core';

/**
 * Installs the web app's service worker (sw.js, written by the build), so that the app opens
 * without a network after a first visit. Not in development, where the files change all the
 * time, and not in the Android app, which carries its files with it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const start = () => {
    // The app works without it (a private window, a browser that refuses it); only offline start is lost.
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
  };
  // After the first screen's files, so that it does not compete with them on the first visit.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
