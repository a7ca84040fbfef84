/**
 * A request that gets no answer, on the shipped deadline of 20 s: once the operation has waited
 * 5 s, one line under its progress says that the connection is slow, and it goes when the
 * operation ends in its usual failure. The phone's clock is the test's (clock.ts), stopped before
 * the farmer acts, so no real time is waited for; each case runs on the small phone at the largest
 * text size, where the line has the least room.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  field,
  isEnabled,
  openApp,
  pressLogin,
  readSnackBar,
  setPasswordDialog,
  signIn,
  storeFarmerSession,
  typeInto,
  waitForPresented,
} from './actions';
import { holdClock, runClockTo, runClockUntilSent, stopClock, timedRequests } from './clock';
import { openDashboardAs, openProfileFromDashboard } from './dashboard-actions';
import { type Account, createFarmer, DEFAULT_PASSWORD } from './fixtures';
import { type App, launchApp } from './harness';
import { editField, fieldText, isBusy, openProfile, pressChangePassword, pressSave } from './profile-actions';
import { scaleText } from './text-size';
import { expectSeen, expectUnseen, whyUnseenNow } from './visibility';

/** The request deadline of the app as shipped (this build sets none of its own). */
const SHIPPED_DEADLINE_MS = 20_000;
/** How long an operation waits before the app says that the connection is slow. */
const SLOW_AFTER_MS = 5000;
/**
 * The line's count starts with the busy state, a frame or so before the request goes out: the
 * check that it is not yet said is made this long before 5 s after the sending.
 */
const BEFORE_MS = 100;
const SLOW_TEXT = 'Still trying — the connection is slow';
const SMALL_PHONE = { width: 320, height: 640 };

let app: App;
beforeAll(async () => {
  app = await launchApp({ seed: false });
});
afterAll(() => app?.close());

interface SlowOperation {
  name: string;
  /** The request, as "METHOD /path?query" in the page. */
  request: RegExp;
  /** The backend's address for it, and its method: such requests get no answer. */
  route: string;
  method: 'GET' | 'POST' | 'PATCH';
  /** Brings the phone to the moment before the farmer's tap, with everything typed. */
  prepare(page: Page, farmer: Account): Promise<void>;
  /** The farmer's tap that starts the operation. */
  act(page: Page): Promise<void>;
  /** The line's test id, and the progress it goes under. */
  notice: string;
  progress: string;
  /** Controls that must stay on the screen while the line shows. */
  onScreen: string[];
  /** Checks the failure the operation ends in, the typed text kept. */
  failed(page: Page, farmer: Account): Promise<void>;
}

async function onProfile(page: Page, farmer: Account): Promise<void> {
  await openDashboardAs(page, farmer);
  await openProfile(page);
}

const operations: SlowOperation[] = [
  {
    name: 'sign-in',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_sign_in$/,
    route: '**/api/rest/v1/rpc/farmer_sign_in',
    method: 'POST',
    async prepare(page, farmer) {
      await openApp(page);
      await typeInto(page, 'mobile-field', farmer.mobile);
      await typeInto(page, 'password-field', farmer.password);
    },
    act: pressLogin,
    notice: 'sign-in-slow',
    progress: '[data-testid="login-button"]',
    onScreen: ['login-button'],
    async failed(page, farmer) {
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Network error. Check your internet connection.',
        tone: 'red',
      });
      expect(await isEnabled(page, 'login-button')).toBe(true);
      expect(await field(page, 'password-field').inputValue()).toBe(farmer.password);
    },
  },
  {
    name: 'set password',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_change_password$/,
    route: '**/api/rest/v1/rpc/farmer_change_password',
    method: 'POST',
    async prepare(page, farmer) {
      await openApp(page);
      await signIn(page, farmer.mobile, DEFAULT_PASSWORD);
      await waitForPresented(page, 'ion-modal.set-password-dialog');
      await typeInto(page, 'new-password-field', 'khet2024');
      await typeInto(page, 'confirm-password-field', 'khet2024');
    },
    act: (page) => page.getByTestId('set-password-button').tap(),
    notice: 'set-password-slow',
    progress: '[data-testid="set-password-button"]',
    onScreen: ['skip-button', 'set-password-button'],
    async failed(page) {
      await expectSeen(
        setPasswordDialog(page)
          .getByTestId('set-password-message')
          .getByText('Failed to update password. Try again.'),
      );
      expect(await isEnabled(page, 'set-password-button')).toBe(true);
      expect(await field(page, 'new-password-field').inputValue()).toBe('khet2024');
    },
  },
  {
    name: "the dashboard's Try again",
    request: /^GET \/api\/rest\/v1\/profiles\?/,
    route: '**/api/rest/v1/profiles?**',
    method: 'GET',
    async prepare(page, farmer) {
      // The first load fails, so that the dashboard offers to load again.
      const refused = '**/api/rest/v1/profiles?**';
      await page.route(refused, (route) => route.abort('connectionrefused'));
      await storeFarmerSession(page, farmer);
      await page.goto('/');
      await page.getByTestId('load-failed').waitFor();
      await expectSeen(page.getByTestId('load-failed'));
      await page.unroute(refused);
    },
    act: (page) => page.getByTestId('retry-button').tap(),
    notice: 'retry-button-slow',
    progress: '[data-testid="retry-button"]',
    onScreen: ['retry-button'],
    async failed(page) {
      await expectSeen(page.getByTestId('load-failed'));
      expect(await isEnabled(page, 'retry-button')).toBe(true);
    },
  },
  {
    name: 'profile load',
    request: /^GET \/api\/rest\/v1\/profiles\?/,
    route: '**/api/rest/v1/profiles?**',
    method: 'GET',
    prepare: (page, farmer) => openDashboardAs(page, farmer),
    act: (page) => openProfileFromDashboard(page),
    notice: 'profile-load-slow',
    progress: '[data-testid="profile-loading"] ion-spinner',
    onScreen: [],
    async failed(page) {
      await expectSeen(page.getByTestId('profile-screen').getByTestId('profile-load-failed'));
    },
  },
  {
    name: 'profile save',
    request: /^PATCH \/api\/rest\/v1\/profiles\?/,
    route: '**/api/rest/v1/profiles?**',
    method: 'PATCH',
    async prepare(page, farmer) {
      await onProfile(page, farmer);
      await editField(page, 'fullName', 'Sunil Pawar');
    },
    act: pressSave,
    notice: 'profile-save-slow',
    progress: '[data-testid="save-button"]',
    onScreen: ['save-button'],
    async failed(page) {
      expect(await readSnackBar(page)).toMatchObject({ text: 'Failed to update profile', tone: 'red' });
      expect(await isBusy(page, 'save')).toBe(false);
      expect(await fieldText(page, 'fullName')).toBe('Sunil Pawar');
    },
  },
  {
    name: 'password change',
    request: /^POST \/api\/rest\/v1\/rpc\/farmer_change_password$/,
    route: '**/api/rest/v1/rpc/farmer_change_password',
    method: 'POST',
    async prepare(page, farmer) {
      await onProfile(page, farmer);
      await editField(page, 'current', farmer.password);
      await editField(page, 'new', 'naya2024');
      await editField(page, 'confirm', 'naya2024');
    },
    act: pressChangePassword,
    notice: 'password-change-slow',
    progress: '[data-testid="change-password-button"]',
    onScreen: ['change-password-button'],
    async failed(page, farmer) {
      expect(await readSnackBar(page)).toMatchObject({ text: 'Failed to change password', tone: 'red' });
      expect(await isBusy(page, 'change-password')).toBe(false);
      expect(await fieldText(page, 'current')).toBe(farmer.password);
    },
  },
];

/** Where the line is drawn against its progress, and whether the given controls are whole on the screen. */
function placement(page: Page, notice: string, progress: string, controls: string[]) {
  return page.evaluate(
    ({ notice, progress, controls }) => {
      const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
      const onScreen = (el: Element | null) => {
        const rect = el?.getBoundingClientRect();
        return (
          rect !== undefined &&
          rect.width > 1 &&
          rect.height > 1 &&
          rect.top >= -1 &&
          rect.left >= -1 &&
          rect.bottom <= innerHeight + 1 &&
          rect.right <= innerWidth + 1
        );
      };
      const line = box(`[data-testid="${notice}"]`);
      const above = box(progress);
      return {
        underProgress:
          line !== null &&
          above !== null &&
          line.top >= above.bottom - 1 &&
          line.left < above.right &&
          above.left < line.right,
        lineOnScreen: onScreen(document.querySelector(`[data-testid="${notice}"]`)),
        controlsOffScreen: controls.filter(
          (testId) => !onScreen(document.querySelector(`[data-testid="${testId}"]`)),
        ),
      };
    },
    { notice, progress, controls },
  );
}

describe('a request that gets no answer', () => {
  it.each(operations.map((operation) => [operation.name, operation] as const))(
    '%s: says after 5 s, under the progress, that the connection is slow, until the deadline ends it',
    async (_name, operation) => {
      const farmer = await createFarmer(app.db, {
        password: operation.name === 'set password' ? DEFAULT_PASSWORD : undefined,
      });
      const page = await app.newPhone({ viewport: SMALL_PHONE });
      await holdClock(page);
      await operation.prepare(page, farmer);
      await scaleText(page, 2);
      await page.route(operation.route, (route) =>
        route.request().method() === operation.method ? undefined : route.continue(),
      );
      await stopClock(page);
      const before = (await timedRequests(page, operation.request)).length;
      const acting = operation.act(page);
      // Awaited once the clock runs again; a failure meanwhile is reported then.
      acting.catch(() => undefined);
      const { started } = await runClockUntilSent(page, operation.request, before);
      const notice = page.getByTestId(operation.notice);

      await runClockTo(page, started + SLOW_AFTER_MS - BEFORE_MS);
      expect(await whyUnseenNow(notice)).not.toBeNull();
      expect(await notice.getAttribute('aria-live')).toBe('polite');

      await runClockTo(page, started + SLOW_AFTER_MS);
      await notice.getByText(SLOW_TEXT, { exact: true }).waitFor();
      // A line that appeared below the visible part of the screen is brought into view.
      await page.waitForFunction((testId) => {
        const line = document.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
        // Scrolled by whole pixels, a box may end a fraction of one past the screen's edge.
        return line !== undefined && line.top >= -1 && line.bottom <= innerHeight + 1;
      }, operation.notice);
      expect(await whyUnseenNow(notice)).toBeNull();
      expect(await placement(page, operation.notice, operation.progress, operation.onScreen)).toEqual({
        underProgress: true,
        lineOnScreen: true,
        controlsOffScreen: [],
      });

      // Still waiting a moment before the deadline, still said; at the deadline the request is cut.
      await runClockTo(page, started + SHIPPED_DEADLINE_MS - 1);
      expect(await whyUnseenNow(notice)).toBeNull();
      expect((await timedRequests(page, operation.request))[before]).toMatchObject({
        cut: null,
        ended: null,
      });
      await runClockTo(page, started + SHIPPED_DEADLINE_MS);
      expect((await timedRequests(page, operation.request))[before]?.cut).toBe(started + SHIPPED_DEADLINE_MS);

      await page.clock.resume();
      await acting;
      await operation.failed(page, farmer);
      await expectUnseen(notice);
    },
  );
});
