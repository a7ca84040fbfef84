// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

const splash = vi.hoisted(() => ({ hide: vi.fn(async () => undefined) }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', () => ({ App: { exitApp: vi.fn(), addListener: vi.fn(async () => ({})) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: splash.hide } }));

const { startNativeShell } = await import('./native-shell');
const { showStartupFailure } = await import('./startup-failure');

describe('a failed start in the Android app', () => {
  it('takes the launch screen away at once, and only once, to show its message', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    startNativeShell();
    showStartupFailure();
    expect(splash.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('root')?.textContent).toContain('Tervalo Farmer could not start.');
    // The watcher for the first screen is gone: nothing drawn later hides it again.
    const outlet = document.createElement('ion-router-outlet');
    outlet.innerHTML = '<div class="ion-page"></div>';
    document.body.append(outlet);
    await new Promise((settled) => setTimeout(settled, 0));
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });
});
