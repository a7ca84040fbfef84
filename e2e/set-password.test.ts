import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  field,
  holdRequests,
  isEnabled,
  loseConnection,
  openApp,
  openLoginScreen,
  overlayState,
  pressBack,
  pressLogin,
  readSnackBar,
  restartApp,
  restoreConnection,
  SCREEN_PAGES,
  setOwnPassword,
  setPasswordDialog,
  settled,
  signIn,
  skipSettingPassword,
  snackBarsShown,
  snackBarsStarted,
  storedSession,
  waitForPresented,
  waitForScreen,
} from './actions';
import { createFarmer, DEFAULT_PASSWORD, storedPassword } from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';
import { expectSeen, expectUnseen } from './visibility';

const GREEN = 'rgb(76, 175, 80)';

/** The dialog's message as a person sees it: its text, its colours, and the default message bar's. */
async function dialogMessage(page: Page) {
  const message = page.getByTestId('set-password-message');
  await expectSeen(message);
  return message.evaluate((el) => {
    const style = getComputedStyle(el);
    // The scheme's default message-bar colours, as the browser resolves them.
    const probe = document.createElement('div');
    probe.style.background = 'var(--app-snack-default-background)';
    probe.style.color = 'var(--app-snack-default-color)';
    document.body.append(probe);
    const bar = getComputedStyle(probe);
    const defaults = { background: bar.backgroundColor, color: bar.color };
    probe.remove();
    return {
      text: el.textContent,
      background: style.backgroundColor,
      color: style.color,
      defaults,
      live: el.getAttribute('aria-live'),
    };
  });
}

/** Expects the dialog to tell `text` under its fields, in the default message bar's colours, and no bar. */
async function expectDialogMessage(page: Page, text: string): Promise<void> {
  await page.getByTestId('set-password-message').getByText(text, { exact: true }).waitFor();
  const shown = await dialogMessage(page);
  expect(shown).toMatchObject({ text, live: 'polite' });
  expect({ background: shown.background, color: shown.color }).toEqual(shown.defaults);
  expect(await snackBarsStarted(page)).toBe(0);
}

let app: App;

beforeAll(async () => {
  app = await launchApp({ seed: false });
});

afterAll(() => app?.close());

describe('set-password dialog', () => {
  /**
   * A farmer still on the default password, signed in on a fresh phone: the dialog is open. With
   * `after`, the phone showed that page before the app, one step back in its history.
   */
  async function signedInWithDefault({ after }: { after?: string } = {}) {
    const farmer = await createFarmer(app.db, { password: DEFAULT_PASSWORD });
    const page = await app.newPhone();
    if (after) await page.goto(after);
    expect(await openApp(page)).toBe('login');
    await signIn(page, farmer.mobile, ` ${DEFAULT_PASSWORD} `);
    await setPasswordDialog(page).waitFor();
    return { farmer, page };
  }

  it('opens after a sign-in with the default password, over an idle login screen', async () => {
    const { farmer, page } = await signedInWithDefault();
    const dialog = setPasswordDialog(page);
    expect(await dialog.locator('.dialog-title').innerText()).toBe('Set Your Password');
    expect(await dialog.locator('.dialog-text').innerText()).toBe(
      'You are using the default password. Please set a new password to secure your account.',
    );
    expect(await isEnabled(page, 'login-button')).toBe(true);
    expect(await page.getByTestId('login-button').innerText()).toBe('LOGIN');
    expect(await storedSession(page)).toMatchObject({ userId: farmer.id, userRole: 'farmer' });
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('breaks no WCAG rule, with its message shown too', async () => {
    const { page } = await signedInWithDefault();
    await waitForPresented(page, 'ion-modal.set-password-dialog');
    await expectNoAccessibilityViolations(page);
    await setOwnPassword(page, 'abcd', 'abce');
    await expectDialogMessage(page, 'Passwords do not match');
    // The message alone: the button just tapped is still drawn in its pressed state.
    await expectNoAccessibilityViolations(page, '[data-testid="set-password-message"]');
  });

  it('stays open when the farmer taps beside it', async () => {
    const { page } = await signedInWithDefault();
    await waitForPresented(page, 'ion-modal.set-password-dialog');
    // Listening before the tap, so that its arrival in the page cannot be missed.
    await page.evaluate(() => {
      const marked = window as unknown as { __tapped?: Promise<void> };
      marked.__tapped = new Promise<void>((done) =>
        window.addEventListener('touchend', () => done(), { once: true, capture: true }),
      );
    });
    await page.touchscreen.tap(10, 10);
    // Once the tap has reached the page and all has come to rest after it, a closing would have begun.
    await page.evaluate(() => (window as unknown as { __tapped?: Promise<void> }).__tapped);
    await settled(page);
    expect(await overlayState(page, 'ion-modal.set-password-dialog')).toBe('presented');
    expect(await setPasswordDialog(page).isVisible()).toBe(true);
  });

  it.each([
    ['three characters', 'abc', 'abc', 'Password must be at least 4 characters'],
    ['both fields empty', '', '', 'Password must be at least 4 characters'],
    ['three characters and a blank before them', ' ab', ' ab', 'Password must be at least 4 characters'],
    ['a confirmation with a blank after it', 'abcd', 'abcd ', 'Passwords do not match'],
    ['a different confirmation', 'abcd', 'abce', 'Passwords do not match'],
  ])('refuses %s and sends nothing', async (_case, newPassword, confirmation, message) => {
    const { farmer, page } = await signedInWithDefault();
    const requests = recordBackendRequests(page);
    await setOwnPassword(page, newPassword, confirmation);
    await expectDialogMessage(page, message);
    expect(requests).toEqual([]);
    expect(await setPasswordDialog(page).isVisible()).toBe(true);
    expect(await storedPassword(app.db, farmer.id)).toBe(DEFAULT_PASSWORD);
  });

  it.each([
    ['four letters between blanks', '  abcd  ', 'abcd'],
    ['three blanks and one letter', '   x', 'x'],
  ])('accepts %s, stores them trimmed, and the farmer signs in with them', async (_case, typed, stored) => {
    const { farmer, page } = await signedInWithDefault();
    await setOwnPassword(page, typed, typed);
    expect(await readSnackBar(page)).toEqual({
      text: 'Password updated successfully!',
      tone: 'green',
      background: GREEN,
    });
    await waitForScreen(page, 'dashboard');
    expect(await storedPassword(app.db, farmer.id)).toBe(stored);

    const again = await openLoginScreen(app);
    await signIn(again, farmer.mobile, typed);
    await waitForScreen(again, 'dashboard');
  });

  it('shows both buttons disabled and a spinner while the password is written', async () => {
    const { page } = await signedInWithDefault();
    const release = await holdRequests(page, '**/api/rest/v1/rpc/farmer_change_password');
    await setOwnPassword(page, 'khet', 'khet');
    const button = page.getByTestId('set-password-button');
    await button.locator('ion-spinner').waitFor();
    expect(await isEnabled(page, 'set-password-button')).toBe(false);
    expect(await isEnabled(page, 'skip-button')).toBe(false);
    const spinner = await button.locator('ion-spinner').boundingBox();
    expect([spinner?.width, spinner?.height]).toEqual([20, 20]);
    // Back does not leave a dialog that is writing.
    await pressBack(page, 'escape');
    expect(await setPasswordDialog(page).isVisible()).toBe(true);
    release();
    await waitForScreen(page, 'dashboard');
  });

  it('keeps the fields and lets the farmer try again when the update fails', async () => {
    const { farmer, page } = await signedInWithDefault();
    await loseConnection(page);
    await setOwnPassword(page, 'khet', 'khet');
    await expectDialogMessage(page, 'Failed to update password. Try again.');
    expect(await isEnabled(page, 'set-password-button')).toBe(true);
    expect(await isEnabled(page, 'skip-button')).toBe(true);
    expect(await field(page, 'new-password-field').inputValue()).toBe('khet');
    expect(await field(page, 'confirm-password-field').inputValue()).toBe('khet');
    expect(await storedPassword(app.db, farmer.id)).toBe(DEFAULT_PASSWORD);
    await restoreConnection(page);
    await page.getByTestId('set-password-button').tap();
    await waitForScreen(page, 'dashboard');
    expect(await storedPassword(app.db, farmer.id)).toBe('khet');
  });

  it('tells a new refusal again, and drops the message once a password is accepted', async () => {
    const { page } = await signedInWithDefault();
    const release = await holdRequests(page, '**/api/rest/v1/rpc/farmer_change_password');
    await setOwnPassword(page, 'abc', 'abc');
    await expectDialogMessage(page, 'Password must be at least 4 characters');
    await setOwnPassword(page, 'abcd', 'abce');
    await expectDialogMessage(page, 'Passwords do not match');
    // The same refusal twice is a new line, which a screen reader says again.
    const first = await page.getByTestId('set-password-message').locator('span').elementHandle();
    await page.getByTestId('set-password-button').tap();
    await page.waitForFunction((line) => line?.isConnected === false, first);
    await expectDialogMessage(page, 'Passwords do not match');
    await setOwnPassword(page, 'khet', 'khet');
    await page.getByTestId('set-password-button').locator('ion-spinner').waitFor();
    await expectUnseen(page.getByTestId('set-password-message'), { inPage: true });
    release();
    await waitForScreen(page, 'dashboard');
  });

  it('goes to the dashboard on "Skip for now", leaving the default password', async () => {
    const { farmer, page } = await signedInWithDefault();
    await skipSettingPassword(page);
    await waitForScreen(page, 'dashboard');
    expect(await storedPassword(app.db, farmer.id)).toBe(DEFAULT_PASSWORD);
    expect(await snackBarsShown(page)).toBe(0);
  });

  it.each(['escape', 'browser', 'hardware'] as const)(
    'closes on the back action (%s), leaving the login screen filled in and the session stored',
    async (how) => {
      const { farmer, page } = await signedInWithDefault();
      await pressBack(page, how);
      await setPasswordDialog(page).waitFor({ state: 'detached' });
      await waitForScreen(page, 'login');
      expect(await field(page, 'mobile-field').inputValue()).toBe(farmer.mobile);
      expect(await isEnabled(page, 'login-button')).toBe(true);
      expect(await storedPassword(app.db, farmer.id)).toBe(DEFAULT_PASSWORD);

      // Signing in again with the default password asks again.
      await pressLogin(page);
      await setPasswordDialog(page).waitFor();
      await pressBack(page, how);
      await setPasswordDialog(page).waitFor({ state: 'detached' });

      expect(await restartApp(page)).toBe('dashboard');
    },
  );

  const PAGE_BEFORE = 'data:text/html,<title>Before the app</title>';

  // Both presses arrive before the browser has stepped back from the dialog, as on a slow phone.
  it.each([
    [
      'a double tap on "Skip for now"',
      'dashboard',
      (page: Page) =>
        page.getByTestId('skip-button').evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        }),
    ],
    [
      'Escape held down',
      'login',
      (page: Page) =>
        page.evaluate(() => {
          for (const repeat of [false, true]) {
            document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat, bubbles: true }));
          }
        }),
    ],
  ] as const)('is left once by %s, staying in the app', async (_case, screen, leave) => {
    const { page } = await signedInWithDefault({ after: PAGE_BEFORE });
    await leave(page);
    await setPasswordDialog(page).waitFor({ state: 'detached' });
    await waitForScreen(page, screen);
    // A second step back would follow the first at once: wait until everything has come to rest.
    await settled(page);
    expect(new URL(page.url()).origin).toBe(app.url);
    await waitForScreen(page, screen);
    expect(await page.locator(SCREEN_PAGES).count()).toBe(1);
    // One step back from the app's only screen leaves it for the page before.
    await pressBack(page, 'browser');
    await page.waitForURL(PAGE_BEFORE);
  });

  it.each([
    ['"Skip for now"', (page: Page) => skipSettingPassword(page)],
    ['a new password', (page: Page) => setOwnPassword(page, 'khet', 'khet')],
  ])('after %s, neither Forward nor Back brings the login screen back', async (_case, leave) => {
    const { page } = await signedInWithDefault({ after: PAGE_BEFORE });
    await leave(page);
    await waitForScreen(page, 'dashboard');
    const dashboardStays = async (step: string) => {
      await settled(page);
      await waitForScreen(page, 'dashboard');
      expect(await page.getByTestId('login-screen').count(), step).toBe(0);
    };
    await page.goForward({ waitUntil: 'commit' }).catch(() => null);
    await dashboardStays('forward');
    await pressBack(page, 'browser');
    await dashboardStays('back after forward');
    // The dashboard is the app's only screen: the next step back leaves the app.
    await pressBack(page, 'browser');
    await page.waitForURL(PAGE_BEFORE);
  });
});
