/**
 * What a farmer does on the dashboard, and what he sees there, as steps for browser tests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { type LanguageCode, nextFrame, openApp, storeFarmerSession, waitForScreen } from './actions';
import type { Account } from './fixtures';

const run = promisify(execFile);

/**
 * Puts the farmer's stored session on the phone and starts the app, without waiting for the data;
 * from `app` (an origin other than the test's gateway, e.g. a faulty link to it) when given.
 */
export async function startSignedIn(
  page: Page,
  farmer: Pick<Account, 'id' | 'fullName' | 'sessionToken'>,
  app?: { url: string },
): Promise<void> {
  await storeFarmerSession(page, farmer);
  await openApp(page, app);
  await waitForScreen(page, 'dashboard');
}

/**
 * Waits until the dashboard's top bar answers: a start with a stored session draws it at once, and
 * its buttons answer once the router's code is in, after the first load.
 */
export async function waitForTopBarActions(page: Page): Promise<void> {
  await page
    .getByTestId('dashboard-screen')
    .locator('.dash-actions ion-button.hydrated:not(.button-disabled)')
    .first()
    .waitFor();
}

/** Starts the app (from `app` when given) on a phone that already holds the farmer's session, and waits for his data. */
export async function openDashboardAs(
  page: Page,
  farmer: Pick<Account, 'id' | 'fullName' | 'sessionToken'>,
  app?: { url: string },
): Promise<void> {
  await startSignedIn(page, farmer, app);
  await waitForDashboardData(page);
  await waitForTopBarActions(page);
}

/** Waits until the first load has ended, every card is drawn, and the look-up of the cards' texts has ended. */
export async function waitForDashboardData(page: Page): Promise<void> {
  await page
    .locator('[data-testid="dashboard-column"][data-all-cards="true"][data-texts-pending="false"]')
    .waitFor();
}

export interface Tiles {
  samples: string;
  tests: string;
  reports: string;
}

/** The three summary tiles as "count label". */
export async function summaryTiles(page: Page): Promise<Tiles> {
  const read = async (name: string) =>
    (await page.getByTestId(`tile-${name}`).innerText()).replace(/\s+/g, ' ').trim();
  return { samples: await read('samples'), tests: await read('tests'), reports: await read('reports') };
}

export interface TestRowView {
  type: string;
  chip: string;
  advice: string | null;
  /** Computed colours of the chip text, background and border, and of the row's check icon. */
  chipColour: string;
  chipBackground: string;
  chipBorder: string;
  iconColour: string;
}

export interface ReportCardView {
  title: string;
  date: string | null;
  button: string;
  tests: TestRowView[];
}

/** Every sample report card, top to bottom, as the farmer reads it. */
export function reportCards(page: Page): Promise<ReportCardView[]> {
  return page.evaluate(() => {
    const text = (el: Element | null) => (el ? (el.textContent ?? '') : null);
    return [...document.querySelectorAll('[data-testid="dashboard-screen"] [data-testid="report-card"]')].map(
      (card) => ({
        title: text(card.querySelector('[data-testid="report-card-title"]')) ?? '',
        date: text(card.querySelector('[data-testid="sample-date"]')),
        button: (card.querySelector('[data-testid="report-button"]')?.textContent ?? '').trim(),
        tests: [...card.querySelectorAll('[data-testid="test-row"]')].map((row) => {
          const chip = row.querySelector('[data-testid="status-chip"]') as HTMLElement;
          const chipStyle = getComputedStyle(chip);
          return {
            type: text(row.querySelector('[data-testid="test-type"]')) ?? '',
            chip: chip.textContent ?? '',
            advice: text(row.querySelector('[data-testid="test-advice"]')),
            chipColour: chipStyle.color,
            chipBackground: chipStyle.backgroundColor,
            chipBorder: chipStyle.borderTopColor,
            // The row's icon is drawn as its ::before.
            iconColour: getComputedStyle(row, '::before').color,
          };
        }),
      }),
    );
  });
}

export interface PendingCardView {
  title: string;
  subtitle: string | null;
  chip: string;
}

/** Every pending sample card, top to bottom. */
export function pendingCards(page: Page): Promise<PendingCardView[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="dashboard-screen"] [data-testid="pending-card"]')].map(
      (card) => ({
        title: card.querySelector('[data-testid="pending-title"]')?.textContent ?? '',
        subtitle: card.querySelector('[data-testid="pending-date"]')?.textContent ?? null,
        chip: card.querySelector('.dash-pending-chip')?.textContent ?? '',
      }),
    ),
  );
}

/** The farmer card's lines, or null when no card is shown. */
export async function farmerCard(page: Page): Promise<Record<string, string | null> | null> {
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="dashboard-screen"] [data-testid="farmer-card"]');
    if (!card) return null;
    const line = (id: string) => card.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
    return {
      avatar: line('farmer-avatar'),
      name: line('farmer-name'),
      contact: line('farmer-contact'),
      location: line('farmer-location'),
      farm: line('farmer-farm'),
    };
  });
}

/**
 * Pulls the list down with a finger, as on a phone, and waits until the refresh indicator has
 * gone again. Playwright has no touch drag, so the touches go in through the DevTools protocol.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  // Drawn once the top bar answers, with its own code.
  await page.getByTestId('dashboard-screen').locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
  const content = page.getByTestId('dashboard-screen').locator('ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('The dashboard has no content area to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const refresher = page.getByTestId('dashboard-screen').locator('ion-refresher');
  // The pull's own event, noted as it comes: a refresh that fails at once may come and go between
  // two looks at the indicator on a busy machine.
  await refresher.evaluate((el) => {
    el.removeAttribute('data-pulled');
    el.addEventListener('ionRefresh', () => el.setAttribute('data-pulled', 'yes'), { once: true });
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 20; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 20 }],
      });
      // One move a frame, as a finger's moves reach the page.
      await nextFrame(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  // The pull started a refresh; its indicator closes once the load has ended.
  await page.waitForFunction(
    (el) => el?.getAttribute('data-pulled') === 'yes',
    await refresher.elementHandle(),
  );
  await page.waitForFunction(
    (el) =>
      !!el &&
      !el.classList.contains('refresher-refreshing') &&
      !el.classList.contains('refresher-completing'),
    await refresher.elementHandle(),
    { timeout: 15_000 },
  );
}

/** The language menu's entries as shown, after opening it from the top bar. */
export async function openLanguageMenu(page: Page, tooltip = 'Language'): Promise<string[]> {
  await page.getByTestId('dashboard-screen').getByRole('button', { name: tooltip, exact: true }).tap();
  const menu = page.getByTestId('language-menu');
  await menu.waitFor();
  return menu.getByRole('menuitemradio').allTextContents();
}

const MENU_NAMES: Readonly<Record<LanguageCode, string>> = { en: 'English', hi: 'हिंदी', mr: 'मराठी' };

/** Picks a language from the open menu and waits for the menu to close. */
export async function chooseMenuLanguage(page: Page, code: LanguageCode): Promise<void> {
  const menu = page.getByTestId('language-menu');
  await menu.getByRole('menuitemradio', { name: MENU_NAMES[code], exact: true }).tap();
  await menu.waitFor({ state: 'detached' });
}

/** Closes the open language menu without choosing: by the Escape key or a tap beside the menu. */
export async function dismissLanguageMenu(page: Page, how: 'escape' | 'tap beside'): Promise<void> {
  // Until it has finished opening, the menu lets a tap beside it through and ignores Escape: wait
  // for its backdrop to have faded in (from 0.01) and to take taps.
  await page.waitForFunction(() => {
    const backdrop = document.querySelector('ion-popover')?.shadowRoot?.querySelector('ion-backdrop');
    if (!backdrop) return false;
    const style = getComputedStyle(backdrop);
    return style.pointerEvents !== 'none' && Number(style.opacity) > 0.2;
  });
  if (how === 'escape') await page.keyboard.press('Escape');
  else await page.touchscreen.tap(20, (page.viewportSize()?.height ?? 800) - 60);
  await page.getByTestId('language-menu').waitFor({ state: 'detached' });
}

export async function logOut(page: Page, tooltip = 'Logout'): Promise<void> {
  await page.getByTestId('dashboard-screen').getByRole('button', { name: tooltip, exact: true }).tap();
}

export async function openProfileFromDashboard(page: Page, tooltip = 'Profile'): Promise<void> {
  await page.getByTestId('dashboard-screen').getByRole('button', { name: tooltip, exact: true }).tap();
  await waitForScreen(page, 'profile');
}

/** The sample report card whose title ends with this sample code. */
export function reportCard(page: Page, sampleCode: string): Locator {
  return page
    .getByTestId('dashboard-screen')
    .getByTestId('report-card')
    .filter({ has: page.getByTestId('report-card-title').getByText(`: ${sampleCode}`, { exact: false }) });
}

/** Presses the report button of the card whose title ends with this sample code. */
export async function viewReport(page: Page, sampleCode: string): Promise<void> {
  await reportCard(page, sampleCode).getByTestId('report-button').tap();
}

/** A result row's icon as drawn (the row's `::before`): its mark, its colour and its box on the screen. */
export interface ResultIcon {
  mark: string | null;
  colour: string;
  /** Where the icon is drawn, in the viewport's coordinates; null when it is not drawn. */
  box: { x: number; y: number; width: number; height: number } | null;
  /** The colour of the card the icon is drawn on. */
  cardColour: string;
}

/** The icons of the result rows of the card with this sample code, top to bottom. */
export async function resultIcons(page: Page, sampleCode: string): Promise<ResultIcon[]> {
  const rows = reportCard(page, sampleCode).getByTestId('test-row');
  await rows.first().scrollIntoViewIfNeeded();
  return rows.evaluateAll((elements) =>
    elements.map((row) => {
      const icon = getComputedStyle(row, '::before');
      const rect = row.getBoundingClientRect();
      const width = Number.parseFloat(icon.width);
      const height = Number.parseFloat(icon.height);
      const drawn = icon.content !== 'none' && icon.display !== 'none' && width > 1 && height > 1;
      const card = row.closest('[data-testid="report-card"]') as Element;
      return {
        mark: row.getAttribute('data-level-mark'),
        colour: icon.color,
        box: drawn
          ? {
              x: rect.left + Number.parseFloat(icon.left),
              y: rect.top + Number.parseFloat(icon.top),
              width,
              height,
            }
          : null,
        cardColour: getComputedStyle(card).backgroundColor,
      };
    }),
  );
}

declare global {
  interface Window {
    __sharedFiles?: { name: string; type: string; base64: string }[];
    __closeShareSheet?: () => void;
  }
}

/**
 * Makes the phone's share sheet hand every shared file to the test instead of the user. Call
 * before openApp. With `held`, the sheet stays open, once it has the file, until `closeShareSheet`.
 */
export async function captureSharedFiles(page: Page, { held = false } = {}): Promise<void> {
  await page.addInitScript((held) => {
    window.__sharedFiles = [];
    const toBase64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(binary);
    };
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => !!data,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data?: ShareData) => {
        for (const file of data?.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          window.__sharedFiles?.push({ name: file.name, type: file.type, base64: toBase64(bytes) });
        }
        if (held) await new Promise<void>((close) => (window.__closeShareSheet = close));
      },
    });
  }, held);
}

/** Closes the share sheet held open by `captureSharedFiles`, as the farmer does once he has shared. */
export async function closeShareSheet(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.__closeShareSheet === 'function');
  await page.evaluate(() => {
    const close = window.__closeShareSheet;
    window.__closeShareSheet = undefined;
    close?.();
  });
}

/** The number of files shared so far. */
export function sharedFileCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__sharedFiles?.length ?? 0);
}

/** Waits for the file shared after the first `before` ones, and returns its name and bytes. */
export async function nextSharedFile(
  page: Page,
  before: number,
  timeout = 30_000,
): Promise<{ name: string; type: string; bytes: Buffer }> {
  const handle = await page.waitForFunction((count) => window.__sharedFiles?.[count] ?? null, before, {
    timeout,
  });
  const file = (await handle.jsonValue()) as { name: string; type: string; base64: string };
  return { name: file.name, type: file.type, bytes: Buffer.from(file.base64, 'base64') };
}

/** The text of a PDF (pdftotext, from poppler-utils) and the names of its fonts (pdffonts). */
export async function readPdf(bytes: Buffer): Promise<{ text: string; fonts: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'tervalo-e2e-pdf-'));
  try {
    const file = join(dir, 'report.pdf');
    await writeFile(file, bytes);
    const { stdout: text } = await run('pdftotext', [file, '-']);
    const { stdout: fontTable } = await run('pdffonts', [file]);
    const fonts = fontTable
      .split('\n')
      .slice(2)
      .map((line) => line.split(/\s+/)[0] ?? '')
      .filter((name) => name !== '');
    return { text, fonts };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
