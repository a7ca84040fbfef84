/**
 * What a farmer does with the app, as steps for browser tests. Each step waits for the app to
 * answer it (a screen to settle, a message to appear), so tests read as the farmer's story.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Account } from './fixtures';
import type { SnackBar } from './harness';

export type Screen = 'login' | 'dashboard' | 'profile';
export type LanguageCode = 'en' | 'hi' | 'mr';

export const ROUTES: Readonly<Record<Screen, string>> = {
  login: '/login',
  dashboard: '/dashboard',
  profile: '/profile',
};

/** The language chips' labels: each language named in its own script. */
export const LANGUAGE_LABELS: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  hi: 'हिंदी',
  mr: 'मराठी',
};

const SETTLE_TIMEOUT = 15_000;

/**
 * The app's screen pages: those of the router but the dashboard's empty place among them, the
 * dashboard, drawn under the router's layer, and the login screen of a signed-out start, drawn
 * before the router is loaded (dialogs have pages of their own, inside their overlay).
 */
export const SCREEN_PAGES =
  'ion-router-outlet > .ion-page:not(.dashboard-place), .signed-in-app > .ion-page, ion-app > .ion-page';

/** Starts the app on the phone (a cold start) and waits for its first screen. */
export async function openApp(page: Page, app?: { url: string }): Promise<Screen> {
  await page.goto(app ? new URL('/', app.url).href : '/');
  return waitForAnyScreen(page);
}

/** A fresh phone of the app, started on it, showing the login screen. */
export async function openLoginScreen(app: { newPhone(): Promise<Page> }): Promise<Page> {
  const page = await app.newPhone();
  expect(await openApp(page)).toBe('login');
  return page;
}

/** Closes the app and starts it again: only what the device stored survives. */
export async function restartApp(page: Page): Promise<Screen> {
  await page.goto('about:blank');
  return openApp(page);
}

/**
 * The screen shown once navigation has settled: its route is the address, it is the only page
 * not hidden, and its test id (when it has one) names it.
 */
export async function waitForScreen(page: Page, screen: Screen): Promise<void> {
  await page.waitForFunction(
    ({ route, testId, pages }) => {
      if (window.location.pathname !== route) return false;
      const shown = [...document.querySelectorAll(pages)].filter(
        (el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'),
      );
      if (shown.length !== 1) return false;
      const id = shown[0]?.getAttribute('data-testid');
      return id === null || id === testId;
    },
    { route: ROUTES[screen], testId: `${screen}-screen`, pages: SCREEN_PAGES },
    { timeout: SETTLE_TIMEOUT },
  );
}

async function waitForAnyScreen(page: Page): Promise<Screen> {
  const handle = await page.waitForFunction(
    ({ routes, pages }) => {
      const shown = [...document.querySelectorAll(pages)].filter(
        (el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'),
      );
      if (shown.length !== 1) return null;
      const screen = Object.entries(routes).find(([, route]) => route === window.location.pathname)?.[0];
      return screen ?? null;
    },
    { routes: ROUTES, pages: SCREEN_PAGES },
    { timeout: SETTLE_TIMEOUT },
  );
  return (await handle.jsonValue()) as Screen;
}

/** The screen shown now (after waiting for navigation to settle). */
export function currentScreen(page: Page): Promise<Screen> {
  return waitForAnyScreen(page);
}

/**
 * The entry inside the text field with this test id (never a copy of it that a toolkit field puts
 * beside it for a moment while it scrolls a focused field clear of the keyboard).
 */
export function field(page: Page, testId: string): Locator {
  return page.getByTestId(testId).locator('input:not(.cloned-input)');
}

/**
 * Replaces the text of a field, as a farmer who clears it and types. It focuses the field without
 * a tap: a tap starts Ionic's scroll assist, which waits for an on-screen keyboard that a headless
 * browser never shows.
 */
export async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await field(page, testId).fill(text);
}

/** Fills in the login screen's mobile number and password and presses LOGIN. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await typeInto(page, 'mobile-field', mobile);
  await typeInto(page, 'password-field', password);
  await pressLogin(page);
}

export async function pressLogin(page: Page): Promise<void> {
  await page.getByTestId('login-button').tap();
}

/** Whether an Ionic button can be pressed now. */
export function isEnabled(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((button) => !(button as HTMLButtonElement).disabled);
}

/** The set-password dialog shown after a sign-in with the default password. */
export function setPasswordDialog(page: Page): Locator {
  return page.getByTestId('set-password-dialog');
}

/** Types a new password and its confirmation into the set-password dialog and presses SET PASSWORD. */
export async function setOwnPassword(page: Page, newPassword: string, confirmation: string): Promise<void> {
  await typeInto(page, 'new-password-field', newPassword);
  await typeInto(page, 'confirm-password-field', confirmation);
  await page.getByTestId('set-password-button').tap();
}

export async function skipSettingPassword(page: Page): Promise<void> {
  await page.getByTestId('skip-button').tap();
}

/**
 * The system back action: the Escape key; the browser's back (also the Android WebView's when the
 * app does not listen for the button); or the Android back button as Ionic hands it to the page
 * in the app, an "ionBackButton" event whose handler of highest priority runs.
 */
export async function pressBack(page: Page, how: 'escape' | 'browser' | 'hardware'): Promise<void> {
  if (how === 'escape') await page.keyboard.press('Escape');
  else if (how === 'browser') await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  else {
    await page.evaluate(() => {
      const handlers: { priority: number; handler: () => unknown }[] = [];
      const register = (priority: number, handler: () => unknown) => handlers.push({ priority, handler });
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
    });
  }
}

/** A language chip of the login screen, a toggle button named in its own language. */
export function languageChip(page: Page, code: LanguageCode): Locator {
  return page.getByRole('button', { name: LANGUAGE_LABELS[code], exact: true });
}

/** Taps a language chip of the login screen. */
export async function chooseLanguageChip(page: Page, code: LanguageCode): Promise<void> {
  await languageChip(page, code).tap();
}

declare global {
  interface Window {
    __snackBarsRead?: number;
  }
}

/**
 * The next message bar the app has shown since the last one read (waiting for it to appear):
 * its text, tone ("default", "red", "green") and background colour.
 */
export async function readSnackBar(page: Page, timeout = SETTLE_TIMEOUT): Promise<SnackBar> {
  const handle = await page.waitForFunction(
    () => {
      const shown = window.__snackBars ?? [];
      const read = window.__snackBarsRead ?? 0;
      if (shown.length <= read) return null;
      window.__snackBarsRead = read + 1;
      return shown[read];
    },
    undefined,
    { timeout },
  );
  return (await handle.jsonValue()) as SnackBar;
}

/** How many message bars have appeared since the app was started. */
export function snackBarsShown(page: Page): Promise<number> {
  return page.evaluate(() => window.__snackBars?.length ?? 0);
}

/**
 * How many message bars the app has begun to show since it was started, those still sliding in
 * included: for "no message", read after settled() once what the message would follow has happened.
 */
export function snackBarsStarted(page: Page): Promise<number> {
  return page.evaluate(() => window.__snackBarsStarted ?? 0);
}

/** From now on, message bars stay up once presented (for checks of how they look). */
export async function holdSnackBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__holdSnackBars = true;
  });
}

/** Waits for the page to draw its next frame: input and tasks queued before have been handled. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/**
 * Waits until the page has worked through what it had queued and nothing moves: two frames drawn,
 * and then no dialog, menu or message bar sliding in or out and no animation running (the spinning
 * of progress circles, which never ends, aside).
 */
export async function settled(page: Page): Promise<void> {
  await nextFrame(page);
  await nextFrame(page);
  await page.waitForFunction(
    () =>
      // An overlay taken out of the page while it slid (its screen closed) is no longer moving.
      [...(window.__overlays?.entries() ?? [])].every(
        ([el, state]) => !el.isConnected || state === 'presented' || state === 'dismissed',
      ) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 'raf', timeout: SETTLE_TIMEOUT },
  );
}

/**
 * Waits for the toolkit's dialog, menu or message bar matching `selector` (an ion-modal,
 * ion-popover or ion-toast) to have finished presenting: its entry animation is over.
 */
export async function waitForPresented(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll(selector)].some((el) => window.__overlays?.get(el) === 'presented'),
    selector,
    { timeout: SETTLE_TIMEOUT },
  );
}

/** Where the toolkit's dialog, menu or message bar matching `selector` is in its life. */
export function overlayState(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector);
    return el ? (window.__overlays?.get(el) ?? 'created') : null;
  }, selector);
}

/** The session entries the app keeps on the device, named after their fields. */
export interface StoredSession {
  userId?: string;
  userRole?: string;
  userName?: string;
  warriorId?: string;
  parentAgencyId?: string;
  sessionToken?: string;
}

/** Device preference keys of the session, as the web preference store names them. */
export const SESSION_KEYS: Readonly<Record<keyof StoredSession, string>> = {
  userId: 'CapacitorStorage.session_user_id',
  userRole: 'CapacitorStorage.session_user_role',
  userName: 'CapacitorStorage.session_user_name',
  warriorId: 'CapacitorStorage.session_warrior_id',
  parentAgencyId: 'CapacitorStorage.session_parent_agency_id',
  sessionToken: 'CapacitorStorage.session_token',
};

/**
 * Puts session entries on the device before the app first starts on this phone, as if an earlier
 * run had stored them. Call before openApp.
 */
export async function storeSession(page: Page, session: StoredSession): Promise<void> {
  const entries = Object.entries(session)
    .filter(([, value]) => value !== undefined)
    .map(([field, value]) => [SESSION_KEYS[field as keyof StoredSession], value as string]);
  await page.addInitScript((entries) => {
    // Only on the first load of the app (not about:blank): a restart must see what the app stored.
    if (!window.location.protocol.startsWith('http') || sessionStorage.getItem('e2e-session-stored')) return;
    for (const [key, value] of entries) if (key) localStorage.setItem(key, value ?? '');
    sessionStorage.setItem('e2e-session-stored', 'yes');
  }, entries);
}

/**
 * The phone's browser refuses the page every Web Worker, as a locked-down WebView may: the app then
 * does on the page what it would do in one.
 */
export async function refuseWorkers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.Worker = class {
      constructor() {
        throw new DOMException('Workers are refused here', 'SecurityError');
      }
    } as unknown as typeof Worker;
  });
}

/**
 * Puts the farmer's session on the device before the app first starts on this phone, as a sign-in
 * on an earlier run would have left it: his id, role, name (`name`, by default his own; none when
 * null) and session token.
 */
export async function storeFarmerSession(
  page: Page,
  farmer: Pick<Account, 'id' | 'fullName' | 'sessionToken'>,
  name: string | null = farmer.fullName,
): Promise<void> {
  await storeSession(page, {
    userId: farmer.id,
    userRole: 'farmer',
    ...(name === null ? {} : { userName: name }),
    sessionToken: farmer.sessionToken,
  });
}

/** The session entries stored on the device now; absent keys are left out. */
export async function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate((keys) => {
    const session: Record<string, string> = {};
    for (const [field, key] of Object.entries(keys)) {
      const value = localStorage.getItem(key);
      if (value !== null) session[field] = value;
    }
    return session;
  }, SESSION_KEYS);
}

/**
 * The phone loses its connection, by the browser's own network emulation: the page sees
 * `navigator.onLine` change and its `offline` event, and every request fails before reaching
 * the backend.
 */
export async function loseConnection(page: Page): Promise<void> {
  await page.context().setOffline(true);
}

/**
 * Holds every request of the page to `url` (a glob) until the returned function lets them go on,
 * for a state that lasts while a request is under way.
 */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((go) => {
    release = go;
  });
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The phone's connection comes back: the page sees its `online` event. */
export async function restoreConnection(page: Page): Promise<void> {
  await page.context().setOffline(false);
}
