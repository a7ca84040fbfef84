import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

type NetworkListener = (online: boolean) => void;

let online = globalThis.navigator?.onLine ?? true;
const listeners = new Set<NetworkListener>();
let watching = false;

/** Whether the device has a network connection, as the platform last reported it. */
export function isOnline(): boolean {
  return online;
}

/** Calls `listener` each time the device goes offline or comes back; answers the way to stop. */
export function onNetworkChange(listener: NetworkListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Takes the device's network state as told from elsewhere: in a worker, which has no platform
 * plugin of its own, from the page's.
 */
export function followNetworkState(next: boolean): void {
  report(next);
}

function report(next: boolean): void {
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(next);
}

/**
 * Follows the device's network state from now on: on Android through the platform's network
 * plugin, in a browser through `navigator.onLine` and its `online` and `offline` events. Once.
 */
export function watchNetwork(): void {
  if (watching) return;
  watching = true;
  if (Capacitor.isNativePlatform()) {
    // A plugin that cannot answer leaves the WebView's own flag in place.
    Network.addListener('networkStatusChange', (status) => report(status.connected)).catch(() => undefined);
    Network.getStatus().then(
      (status) => report(status.connected),
      () => undefined,
    );
    return;
  }
  globalThis.addEventListener?.('online', () => report(true));
  globalThis.addEventListener?.('offline', () => report(false));
  report(globalThis.navigator?.onLine ?? true);
}
