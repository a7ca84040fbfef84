// @vitest-environment jsdom
/** The device's network state in the Android app, where the platform's network plugin reports it. */
import { describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  connected: false,
  listener: null as ((status: { connected: boolean }) => void) | null,
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: plugin.connected, connectionType: 'none' }),
    addListener: async (_event: string, listener: (status: { connected: boolean }) => void) => {
      plugin.listener = listener;
      return { remove: async () => {} };
    },
  },
}));

const { isOnline, onNetworkChange, watchNetwork } = await import('./network');

describe('the network state in the Android app', () => {
  it('is the plugin’s, from its first answer and through its changes, whatever the WebView says', async () => {
    const seen: boolean[] = [];
    onNetworkChange((online) => seen.push(online));
    expect(navigator.onLine).toBe(true);
    watchNetwork();
    await vi.waitFor(() => expect(isOnline()).toBe(false));
    plugin.listener?.({ connected: true });
    expect(isOnline()).toBe(true);
    expect(seen).toEqual([false, true]);
  });
});
