import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import { holdRequests, openApp, storeFarmerSession, storeSession, waitForScreen } from './actions';
import { clockNow, holdClock, runClockTo, runClockUntilSent, stopClock } from './clock';
import {
  captureSharedFiles,
  nextSharedFile,
  openProfileFromDashboard,
  readPdf,
  waitForDashboardData,
  waitForTopBarActions,
} from './dashboard-actions';
import { addResult, addSample, uniqueWord } from './dashboard-fixtures';
import { LOAD_WITH_TEXTS, tablesAsked } from './dashboard-requests';
import { createFarmer } from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';
import { expectSeen, expectUnseen } from './visibility';

/** How long the dashboard's first load waits before it says that the connection is slow. */
const SLOW_AFTER_MS = 5000;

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

/** A farmer with one tested sample, its code starting with `prefix`. */
async function farmerWithSample(prefix: string) {
  const farmer = await createFarmer(app.db);
  const code = uniqueWord(prefix);
  const sample = await addSample(app.db, farmer.id, { code });
  await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Zinc', summary: 'Zinc: Low' });
  return { ...farmer, code };
}

/** Holds the router's script until the returned function is called. */
const holdRouterScript = (page: Page) => holdRequests(page, '**/assets/router-*.js');

describe('start-up', () => {
  it('that cannot read the stored session says so and offers to try again', async () => {
    const page = await app.newPhone();
    await blockStorage(page, { once: false });
    await page.goto('/');
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await startupFailure(page)).toEqual({
      text: 'Tervalo Farmer could not start. Please try again.',
      button: 'Try again',
      // Brand green, darkened for its white label.
      buttonBackground: 'rgb(42, 134, 66)',
      lang: 'en',
      appShown: false,
    });
    expect(await page.getByRole('alert').innerText()).toBe(
      'Tervalo Farmer could not start. Please try again.',
    );
    await expectNoAccessibilityViolations(page);
  });

  it('starts the app again on "Try again"', async () => {
    const page = await app.newPhone();
    await blockStorage(page, { once: true });
    await page.goto('/');
    await page.getByRole('button', { name: 'Try again' }).tap();
    await waitForScreen(page, 'login');
    expect(await startupFailure(page)).toBeNull();
  });

  /**
   * Notes, from before the app's first script, every dashboard put in the page: the most that were
   * in it at once, and how many were ever put in, of its page and of its cards' column.
   */
  async function countDashboards(page: Page): Promise<() => Promise<Record<string, number>>> {
    await page.addInitScript(() => {
      const parts = {
        screen: '[data-testid="dashboard-screen"]',
        column: '[data-testid="dashboard-column"]',
      };
      const seen = { screen: new Set<Element>(), column: new Set<Element>() };
      const most = { screen: 0, column: 0 };
      const note = () => {
        for (const part of ['screen', 'column'] as const) {
          const now = document.querySelectorAll(parts[part]);
          most[part] = Math.max(most[part], now.length);
          for (const element of now) seen[part].add(element);
        }
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
      Object.assign(window, {
        e2eDashboards: () => ({
          mostScreens: most.screen,
          screensPut: seen.screen.size,
          mostColumns: most.column,
          columnsPut: seen.column.size,
        }),
      });
    });
    return () =>
      page.evaluate(() => (window as unknown as { e2eDashboards(): Record<string, number> }).e2eDashboards());
  }

  it('with a stored session draws one dashboard from the first frame on, whose cards answer before the router is in', async () => {
    const farmer = await createFarmer(app.db, { fullName: 'Meena Kale' });
    const code = uniqueWord('FIRST-');
    const sample = await addSample(app.db, farmer.id, { code });
    await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Nitrogen', summary: 'Nitrogen: Low' });
    // Without the service worker, so that the router's script comes from the network, held here.
    const page = await app.newPhone({ serviceWorkers: 'block' });
    const dashboards = await countDashboards(page);
    await captureSharedFiles(page);
    const requests = recordBackendRequests(page);
    const release = await holdRouterScript(page);
    await storeFarmerSession(page, farmer);
    await page.goto('/');
    const screen = page.getByTestId('dashboard-screen');
    await expect(screen.getByTestId('dashboard-title').textContent()).resolves.toBe('Meena Kale');
    // The top bar's buttons are there, and say that they do not answer yet.
    for (const name of ['Language', 'Profile', 'Logout']) {
      await expectSeen(screen.getByRole('button', { name }));
      await expect(screen.getByRole('button', { name }).isDisabled()).resolves.toBe(true);
    }
    const card = screen.getByTestId('report-card');
    await expectSeen(card);
    await expect(card.getByTestId('report-card-title').textContent()).resolves.toBe(`Sample: ${code}`);
    await expectSeen(screen.getByTestId('farmer-card'));
    await waitForDashboardData(page);
    await expectNoAccessibilityViolations(page);
    // The card's report, while the router's script is still held.
    await card.getByTestId('report-button').tap();
    const report = await nextSharedFile(page, 0);
    expect(report.type).toBe('application/pdf');
    expect((await readPdf(report.bytes)).text).toContain(code);
    // The load, then the report's look-up of its one condition.
    expect(tablesAsked(requests)).toEqual([...LOAD_WITH_TEXTS, 'test_ranges']);

    release();
    await waitForTopBarActions(page);
    await waitForScreen(page, 'dashboard');
    await expectSeen(card);
    for (const name of ['Language', 'Profile', 'Logout'])
      await expect(screen.getByRole('button', { name }).isEnabled()).resolves.toBe(true);
    // The same dashboard throughout: never a second one, seen or not, and nothing loaded twice.
    expect(await dashboards()).toEqual({ mostScreens: 1, screensPut: 1, mostColumns: 1, columnsPut: 1 });
    expect(tablesAsked(requests)).toEqual([...LOAD_WITH_TEXTS, 'test_ranges']);
    // Its top bar answers now.
    await openProfileFromDashboard(page);
    await waitForScreen(page, 'profile');
  });

  it.each([
    { control: 'a card’s listen button', name: 'listen-button' },
    { control: 'a card’s report button', name: 'report-button' },
  ])(
    'keeps the dashboard where the farmer had scrolled it to, with the focus on $control, when the router comes',
    async ({ name }) => {
      const farmer = await createFarmer(app.db);
      const codes: string[] = [];
      for (let index = 0; index < 4; index++) {
        const code = uniqueWord(`SCROLL-${index}-`);
        codes.push(code);
        const sample = await addSample(app.db, farmer.id, {
          code,
          createdAt: `2024-05-0${index + 1}T10:00:00Z`,
        });
        for (const testType of ['Nitrogen', 'Phosphorus', 'Potassium', 'Zinc'])
          await addResult(app.db, farmer.id, { sampleId: sample, testType, summary: `${testType}: Low` });
      }
      const page = await app.newPhone({ serviceWorkers: 'block' });
      const release = await holdRouterScript(page);
      await storeFarmerSession(page, farmer);
      await page.goto('/');
      const screen = page.getByTestId('dashboard-screen');
      const oldest = screen.getByTestId('report-card').filter({ hasText: codes[0] ?? '' });
      await waitForDashboardData(page);
      // Scrolled down to the last card, which the first screenful does not show.
      await expectUnseen(oldest, { inPage: true });
      await oldest.scrollIntoViewIfNeeded();
      await expectSeen(oldest);
      const before = await oldest.boundingBox();
      // The farmer has moved the focus to a control, from the keyboard or a screen reader.
      const control = oldest.getByTestId(name);
      await control.focus();

      release();
      await waitForTopBarActions(page);
      await expectSeen(oldest);
      expect((await oldest.boundingBox())?.y).toBeCloseTo(before?.y ?? Number.NaN, 0);
      expect(await control.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    },
  );

  it('says that the connection is slow under the loading circle once the first load has waited 5 s, and no longer once it has ended', async () => {
    const farmer = await farmerWithSample('SLOW-');
    const page = await app.newPhone({ serviceWorkers: 'block' });
    await holdClock(page);
    const answer = await holdRequests(page, '**/api/rest/v1/profiles**');
    await storeFarmerSession(page, farmer);
    await page.goto('/');
    const screen = page.getByTestId('dashboard-screen');
    await expectSeen(screen.locator('.dash-loading ion-spinner'));
    const notice = screen.getByTestId('dashboard-slow-notice');
    await expect(notice.getAttribute('aria-live')).resolves.toBe('polite');
    // The dashboard, and its count of the wait, began by now.
    const drawnBy = await clockNow(page);
    await stopClock(page);
    const sent = await runClockUntilSent(page, /^GET \/api\/rest\/v1\/profiles\?/);
    await runClockTo(page, sent.started + SLOW_AFTER_MS - 100);
    await expect(notice.textContent()).resolves.toBe('');
    await runClockTo(page, drawnBy + SLOW_AFTER_MS + 16);
    await expect(notice.textContent()).resolves.toBe('Still trying — the connection is slow');
    // Seen under the circle, while the load still waits (the clock running again: the page settles).
    await page.clock.resume();
    await expectSeen(notice);
    await expectSeen(screen.locator('.dash-loading ion-spinner'));
    expect((await notice.boundingBox())?.y).toBeGreaterThan(
      (await screen.locator('.dash-loading ion-spinner').boundingBox())?.y ?? Number.POSITIVE_INFINITY,
    );

    answer();
    await waitForDashboardData(page);
    await expectSeen(screen.getByTestId('report-card'));
    await expect(page.getByText('Still trying — the connection is slow').count()).resolves.toBe(0);
  });

  describe("the dashboard's first load of a start with a stored session", () => {
    it("asks for the profile, the results, the samples and the cards' texts in turn, under the farmer's session, and shows the cards", async () => {
      const farmer = await farmerWithSample('ORDER-');
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await storeFarmerSession(page, farmer);
      await page.goto('/');
      const card = page.getByTestId('report-card');
      await card.waitFor();
      await expectSeen(card);
      await expect(card.getByTestId('report-card-title').textContent()).resolves.toBe(
        `Sample: ${farmer.code}`,
      );
      await waitForDashboardData(page);
      expect(tablesAsked(requests)).toEqual(LOAD_WITH_TEXTS);
      expect(new Set(requests.map((request) => request.sessionToken))).toEqual(
        new Set([farmer.sessionToken]),
      );
    });

    it('that fails shows the failure panel, and "Try again" loads', async () => {
      const farmer = await createFarmer(app.db);
      const code = uniqueWord('RETRY-');
      const sample = await addSample(app.db, farmer.id, { code });
      await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Zinc', summary: 'Zinc: Low' });
      const page = await app.newPhone({ serviceWorkers: 'block' });
      const refused = '**/api/rest/v1/soil_samples**';
      await page.context().route(refused, (route) => route.abort('connectionrefused'));
      await storeFarmerSession(page, farmer);
      await page.goto('/');
      await page.getByTestId('load-failed').waitFor();
      await expectSeen(page.getByTestId('load-failed'));
      await expect(page.getByTestId('report-card').count()).resolves.toBe(0);
      await page.context().unroute(refused);
      await page.getByTestId('retry-button').tap();
      await page.getByTestId('report-card').waitFor();
      await expectSeen(page.getByTestId('report-card'));
    });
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
