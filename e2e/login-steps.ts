/** What the login screen's tests share: one app, what the screen shows, and holds on the sign-in's answers. */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type LanguageCode, languageChip } from './actions';
import { type App, launchApp } from './harness';

export const RED = 'rgb(244, 67, 54)';
/** Brand green, darkened just enough for white text of chip and button size to be read on it. */
export const BRAND_GREEN = 'rgb(42, 134, 66)';

export let app: App;

/** What the login screen shows, in reading order. */
export async function loginTexts(page: Page) {
  const screen = page.getByTestId('login-screen');
  const label = (testId: string) => page.getByTestId(testId).locator('.app-field-label').innerText();
  return {
    title: await screen.locator('.login-title').innerText(),
    subtitle: await screen.locator('.login-subtitle').innerText(),
    hint: await screen.locator('.login-hint').innerText(),
    mobile: await label('mobile-field'),
    password: await label('password-field'),
    button: await page.getByTestId('login-button').innerText(),
  };
}

export async function chipLook(page: Page, code: LanguageCode) {
  return languageChip(page, code).evaluate((chip) => {
    const style = getComputedStyle(chip);
    return {
      background: style.backgroundColor,
      colour: style.color,
      weight: style.fontWeight,
      size: style.fontSize,
      radius: style.borderTopLeftRadius,
      pressed: chip.getAttribute('aria-pressed'),
    };
  });
}

/** The language the page is marked with, for screen readers and font choice. */
export function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** How screen readers are told of the message bar shown last: "alert" interrupts, "status" waits. */
export function snackBarRole(page: Page): Promise<string | null> {
  return page.locator('ion-toast.snack-bar').last().getAttribute('role');
}

/** Holds the sign-in request until the test lets it go on. */
export async function holdSignIn(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((go) => {
    release = go;
  });
  await page.route('**/api/rest/v1/rpc/farmer_sign_in', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Counts the answers of the sign-in function as they arrive. */
export function recordSignInAnswers(page: Page): unknown[] {
  const answers: unknown[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/rpc/farmer_sign_in')) answers.push(response.status());
  });
  return answers;
}

/** Launches one app with no demo accounts before the file's tests, and closes it after them. */
export function appForFile() {
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());
}
