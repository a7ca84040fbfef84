import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, openApp, storeSession, waitForScreen } from './actions';
import { type App, launchApp } from './harness';

let app: App;

beforeAll(async () => {
  app = await launchApp({ seed: false });
});

afterAll(() => app?.close());

/**
 * The phone's browser refuses the app its stored data, as with site storage blocked: reading a
 * preference entry throws. With `once`, only the first start is refused.
 */
async function blockStorage(page: Page, { once }: { once: boolean }): Promise<void> {
  await page.addInitScript((once) => {
    if (!window.location.protocol.startsWith('http')) return;
    const started = sessionStorage.getItem('e2e-started') !== null;
    sessionStorage.setItem('e2e-started', 'yes');
    if (once && started) return;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key.startsWith('CapacitorStorage.')) throw new DOMException('Access is denied', 'SecurityError');
      return getItem.call(this, key);
    };
  }, once);
}

/** What the page shows in place of the app when it could not start, or null. */
function startupFailure(page: Page) {
  return page.evaluate(() => {
    const root = document.getElementById('root');
    const box = root?.querySelector('.startup-failure');
    if (!box) return null;
    const button = box.querySelector('button');
    const look = button ? getComputedStyle(button) : null;
    return {
      text: box.querySelector('.startup-failure-text')?.textContent,
      button: button?.textContent,
      buttonBackground: look?.backgroundColor,
      lang: document.documentElement.lang,
      appShown: document.querySelector('ion-app') !== null,
    };
  });
}

describe('start-up', () => {
  it('that cannot read the stored session says so and offers to try again', async () => {
    const page = await app.newPhone();
    await blockStorage(page, { once: false });
    await page.goto('/');
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await startupFailure(page)).toEqual({
      text: 'Tervalo Farmer could not start. Please try again.',
      button: 'Try again',
      buttonBackground: 'rgb(52, 168, 83)',
      lang: 'en',
      appShown: false,
    });
    expect(await page.getByRole('alert').innerText()).toBe(
      'Tervalo Farmer could not start. Please try again.',
    );
    expect(await accessibilityViolations(page, ['.startup-failure-button'])).toEqual([]);
  });

  it('starts the app again on "Try again"', async () => {
    const page = await app.newPhone();
    await blockStorage(page, { once: true });
    await page.goto('/');
    await page.getByRole('button', { name: 'Try again' }).tap();
    await waitForScreen(page, 'login');
    expect(await startupFailure(page)).toBeNull();
  });

  it('loads the Devanagari faces for the language menu of a dashboard opened from a stored session', async () => {
    const page = await app.newPhone();
    await storeSession(page, {
      userId: 'p-fonts',
      userRole: 'farmer',
      userName: 'Ramesh',
      sessionToken: 't',
    });
    expect(await openApp(page)).toBe('dashboard');
    // Nothing Devanagari is on the screen, so nothing but the preload asks for these faces.
    expect(
      // biome-ignore lint/performance/useDomNodeTextContent: only text laid out on the screen asks for a font
      await page.evaluate(() => /[\u0900-\u097F]/.test(document.body.innerText)),
    ).toBe(false);
    await page.waitForFunction(() => {
      const faces = [...document.fonts].filter(
        (face) => face.family.replace(/"/g, '') === 'Noto Sans Devanagari',
      );
      const loaded = (weight: string) =>
        faces.some((face) => face.weight === weight && face.status === 'loaded');
      return loaded('400') && loaded('700');
    });
  });
});
