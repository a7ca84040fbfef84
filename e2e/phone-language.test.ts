import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanguageChip, languageChip, openApp, restartApp, waitForScreen } from './actions';
import { startSignedIn } from './dashboard-actions';
import { createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import { expectSeen } from './visibility';

declare global {
  interface Window {
    /** The page's language and the login's title the moment each of them first came into the page. */
    __firstDrawn?: {
      loginTitle?: { text: string; lang: string };
      dashboard?: { label: string; lang: string };
    };
  }
}

/** Notes what the first frame of either start says, and in which page language, before any later change. */
async function noteFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: NonNullable<Window['__firstDrawn']> = {};
    window.__firstDrawn = seen;
    new MutationObserver(() => {
      const lang = document.documentElement.lang;
      const title = document.querySelector('.login-title');
      if (title && !seen.loginTitle) seen.loginTitle = { text: title.textContent ?? '', lang };
      const loading = document.querySelector('[data-testid="dashboard-screen"] ion-spinner[aria-label]');
      if (loading && !seen.dashboard)
        seen.dashboard = { label: loading.getAttribute('aria-label') ?? '', lang };
    }).observe(document, { childList: true, subtree: true });
  });
}

function firstDrawn(page: Page) {
  return page.evaluate(() => window.__firstDrawn);
}

const LOGIN = {
  en: { title: 'Farmer Login', mobile: 'Mobile Number', button: 'LOGIN', listen: 'Listen' },
  hi: { title: 'किसान लॉगिन', mobile: 'मोबाइल नंबर', button: 'लॉगिन', listen: 'सुनें' },
  mr: { title: 'शेतकरी लॉगिन', mobile: 'मोबाइल नंबर', button: 'लॉगिन', listen: 'ऐका' },
} as const;

type Code = keyof typeof LOGIN;

async function expectLoginIn(page: Page, code: Code): Promise<void> {
  const texts = LOGIN[code];
  await expectSeen(page.locator('.login-title').getByText(texts.title, { exact: true }));
  await expectSeen(page.getByRole('textbox', { name: texts.mobile, exact: true }));
  await expectSeen(page.getByTestId('login-button').getByText(texts.button, { exact: true }));
  await expectSeen(page.getByTestId('login-listen-button').getByText(texts.listen, { exact: true }));
  expect(await languageChip(page, code).getAttribute('aria-pressed')).toBe('true');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
}

describe('the phone’s language at start', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  async function phoneIn(options: BrowserContextOptions): Promise<Page> {
    const page = await app.newPhone(options);
    await noteFirstFrame(page);
    return page;
  }

  it.each<[string, Code, BrowserContextOptions]>([
    ['Marathi', 'mr', { locale: 'mr-IN' }],
    ['Hindi', 'hi', { locale: 'hi-IN' }],
    ['German, a language the app lacks,', 'en', { locale: 'de-DE' }],
    ['English', 'en', { locale: 'en-IN' }],
  ])('a phone set to %s opens the login in "%s" from its first frame', async (_case, code, options) => {
    const page = await phoneIn(options);
    expect(await openApp(page)).toBe('login');
    await expectLoginIn(page, code);
    expect(await firstDrawn(page)).toEqual({ loginTitle: { text: LOGIN[code].title, lang: code } });
  });

  it('takes the first language of the phone’s list that the app has', async () => {
    const page = await phoneIn({ locale: 'de-DE' });
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'languages', { get: () => ['de-DE', 'mr-IN', 'hi-IN'] });
    });
    await openApp(page);
    await expectLoginIn(page, 'mr');
  });

  it('lets the chips change the language as before, and stores nothing: a restart opens in the phone’s again', async () => {
    const page = await phoneIn({ locale: 'mr-IN' });
    await openApp(page);
    await chooseLanguageChip(page, 'en');
    await expectLoginIn(page, 'en');
    await chooseLanguageChip(page, 'hi');
    await expectLoginIn(page, 'hi');
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(await restartApp(page)).toBe('login');
    await expectLoginIn(page, 'mr');
  });

  it('opens a start with a stored session in the phone’s language, from the dashboard’s first frame', async () => {
    const farmer = await createFarmer(app.db);
    const page = await phoneIn({ locale: 'hi-IN' });
    await startSignedIn(page, farmer);
    await waitForScreen(page, 'dashboard');
    expect(await firstDrawn(page)).toEqual({ dashboard: { label: 'लोड हो रहा है...', lang: 'hi' } });
    await expectSeen(page.getByRole('heading', { name: 'मेरी मिट्टी रिपोर्ट' }));
    await expectSeen(page.getByRole('button', { name: 'भाषा', exact: true }));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
  });
});
