// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({
  exitApp: vi.fn(async () => undefined),
  addListener: vi.fn(async () => ({ remove: async () => undefined })),
  hide: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/app', () => ({ App: { exitApp: device.exitApp, addListener: device.addListener } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: device.hide } }));

let shell = await import('./native-shell');
shell.startNativeShell();

type Handler = (processNextHandler: () => void) => unknown;

/**
 * Presses the hardware back button as Ionic passes it on: every listener registers a handler with
 * a priority, and the highest runs; it may hand over to the next one.
 */
function pressBack(others: { priority: number; name: string }[]): string[] {
  const ran: string[] = [];
  const handlers: { priority: number; handler: Handler }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler }) },
    }),
  );
  for (const { priority, name } of others) handlers.push({ priority, handler: () => ran.push(name) });
  const next = () => {
    handlers.sort((a, b) => b.priority - a.priority);
    handlers.shift()?.handler(next);
  };
  next();
  return ran;
}

// Ionic's own handlers: its router steps back at 0; an open popover or modal closes at 100.
const router = { priority: 0, name: 'router back' };
const popover = { priority: 100, name: 'close popover' };

describe('the hardware back button in the Android app', () => {
  beforeEach(() => {
    device.exitApp.mockClear();
  });

  it('makes Capacitor pass the button on to the page', () => {
    expect(device.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });

  it.each(['/login', '/dashboard'])(
    'leaves the app from the first screen %s, without stepping back',
    (path) => {
      window.history.replaceState(null, '', path);
      expect(pressBack([router])).toEqual([]);
      expect(device.exitApp).toHaveBeenCalledTimes(1);
    },
  );

  it('pops the profile screen and stays in the app', () => {
    window.history.replaceState(null, '', '/profile');
    expect(pressBack([router])).toEqual(['router back']);
    expect(device.exitApp).not.toHaveBeenCalled();
  });

  it('closes an open menu or dialog first, on any screen', () => {
    window.history.replaceState(null, '', '/dashboard');
    expect(pressBack([router, popover])).toEqual(['close popover']);
    expect(device.exitApp).not.toHaveBeenCalled();
  });
});

describe('the launch screen', () => {
  it.each([
    ['a page of the router', 'ion-router-outlet'],
    ['the login screen of a signed-out start', 'ion-app'],
  ])('goes once the first screen is drawn, not before: %s', async (_case, holder) => {
    // A fresh start of the shell, the last one's watcher stopped: it watches only once.
    shell.hideLaunchScreen();
    vi.resetModules();
    document.body.innerHTML = '';
    shell = await import('./native-shell');
    shell.startNativeShell();
    device.hide.mockClear();
    const outlet = document.createElement(holder);
    const page = document.createElement('div');
    page.className = 'ion-page ion-page-invisible';
    outlet.append(page);
    document.body.append(outlet);
    await Promise.resolve();
    expect(device.hide).not.toHaveBeenCalled();
    page.classList.remove('ion-page-invisible');
    await vi.waitFor(() => expect(device.hide).toHaveBeenCalledTimes(1));
  });
});
