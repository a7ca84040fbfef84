import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoAccessibilityViolations } from './accessibility';
import {
  holdRequests,
  openApp,
  refuseWorkers,
  storeFarmerSession,
  storeSession,
  waitForScreen,
} from './actions';
import {
  captureSharedFiles,
  nextSharedFile,
  readPdf,
  sharedFileCount,
  waitForDashboardData,
  waitForFirstFrameGone,
} from './dashboard-actions';
import { addResult, addSample, uniqueWord } from './dashboard-fixtures';
import { createFarmer } from './fixtures';
import { type App, launchApp, recordBackendRequests } from './harness';
import { expectSeen, expectUnseen } from './visibility';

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

  it('with a stored session draws the top bar, then the cards, before the router is in, and carries out a card tap made meanwhile', async () => {
    const farmer = await createFarmer(app.db, { fullName: 'Meena Kale' });
    const code = uniqueWord('FIRST-');
    const sample = await addSample(app.db, farmer.id, { code });
    await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Nitrogen', summary: 'Nitrogen: Low' });
    // Without the service worker, so that the router's script comes from the network, held here.
    const page = await app.newPhone({ serviceWorkers: 'block' });
    await captureSharedFiles(page);
    const requests = recordBackendRequests(page);
    const release = await holdRequests(page, '**/assets/router-*.js');
    await storeFarmerSession(page, farmer);
    await page.goto('/');
    const frame = page.getByTestId('dashboard-first-frame');
    await expect(frame.getByTestId('first-frame-title').textContent()).resolves.toBe('Meena Kale');
    for (const name of ['Language', 'Profile', 'Logout'])
      await expectSeen(frame.getByRole('button', { name }));
    // The first load's cards, drawn by the frame itself while the router's script is held.
    const card = frame.getByTestId('report-card');
    await expectSeen(card);
    await expect(card.getByTestId('report-card-title').textContent()).resolves.toBe(`Sample: ${code}`);
    await expectSeen(frame.getByTestId('farmer-card'));
    await expectNoAccessibilityViolations(page);
    // A tap on the card's report button now is carried out once the dashboard is in.
    await card.getByTestId('report-button').tap();
    // The first load runs in its order, the cards' texts last, while the router's script is still held.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/rest/v1/test_ranges')),
    );
    const tables = () =>
      requests.map((request) => new URL(request.path, 'http://x').pathname.split('/').pop());
    expect(tables()).toEqual(['profiles', 'test_results', 'soil_samples', 'test_ranges']);

    expect(await sharedFileCount(page)).toBe(0);
    release();
    const report = await nextSharedFile(page, 0);
    expect(report.type).toBe('application/pdf');
    expect((await readPdf(report.bytes)).text).toContain(code);
    await waitForScreen(page, 'dashboard');
    await waitForFirstFrameGone(page);
    await waitForDashboardData(page);
    await expectSeen(page.getByTestId('report-card'));
    // The dashboard took the load over: nothing of it was asked for twice. The report looked up
    // its test's range after it.
    expect(tables()).toEqual(['profiles', 'test_results', 'soil_samples', 'test_ranges', 'test_ranges']);
  });

  it.each([
    { control: 'a card’s listen button', name: 'listen-button' },
    { control: 'the top bar’s profile button', name: 'profile' },
  ])(
    'hands the first frame over to the dashboard where the farmer had scrolled it to, with the focus on $control',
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
      const release = await holdRequests(page, '**/assets/router-*.js');
      await storeFarmerSession(page, farmer);
      await page.goto('/');
      const frame = page.getByTestId('dashboard-first-frame');
      const oldest = (within: typeof frame) =>
        within.getByTestId('report-card').filter({ hasText: codes[0] ?? '' });
      await frame.locator('[data-all-cards="true"]').waitFor();
      // Scrolled down to the last card, which the first screenful does not show.
      await expectUnseen(oldest(frame), { inPage: true });
      await oldest(frame).scrollIntoViewIfNeeded();
      await expectSeen(oldest(frame));
      const before = await oldest(frame).boundingBox();
      // The farmer has moved the focus to a control, from the keyboard or a screen reader.
      const control = (within: typeof frame) =>
        name === 'profile'
          ? within.locator('ion-button').nth(1).locator('button')
          : oldest(within).getByTestId('listen-button');
      await control(frame).focus();

      release();
      await waitForScreen(page, 'dashboard');
      await waitForFirstFrameGone(page);
      const screen = page.getByTestId('dashboard-screen');
      await expectSeen(oldest(screen));
      const after = await oldest(screen).boundingBox();
      expect(after?.y).toBeCloseTo(before?.y ?? Number.NaN, 0);
      // Focused in the same moment as the first frame went.
      expect(
        await control(screen).evaluate(
          (element) => (element.getRootNode() as Document | ShadowRoot).activeElement === element,
        ),
      ).toBe(true);
      // The toolkit hands the button's name on to the native button inside it.
      if (name === 'profile') expect(await control(screen).getAttribute('aria-label')).toBe('Profile');
    },
  );

  describe("the dashboard's first load of a start with a stored session", () => {
    /** Whether the page itself sent a request for `table`: else it came from the first load's worker. */
    const sentByPage = (page: Page, table: string) =>
      page.evaluate(
        (table) =>
          performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/rest/v1/${table}?`)),
        table,
      );

    it.each([
      { from: 'from a worker of its own', spoil: async () => {}, byPage: false },
      {
        // As on a phone, whose session the page's first script cannot see.
        from: "from the start script's own worker, where the page's first script started none",
        spoil: (page: Page) =>
          page.addInitScript(() => {
            Object.defineProperty(window, 'tervaloFirstLoadWorker', {
              configurable: true,
              get: () => undefined,
              set: (worker: Worker) => worker.terminate(),
            });
          }),
        byPage: false,
      },
      { from: 'from the page where no worker can start', spoil: refuseWorkers, byPage: true },
      {
        from: "from the page when the worker's script cannot be loaded",
        spoil: (page: Page) =>
          page
            .context()
            .route('**/assets/first-load-worker-*.js', (route) => route.abort('connectionrefused')),
        byPage: true,
      },
    ])('comes $from, in the same order, and shows the cards', async ({ spoil, byPage }) => {
      const farmer = await createFarmer(app.db);
      const code = uniqueWord('WORKER-');
      const sample = await addSample(app.db, farmer.id, { code });
      await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Zinc', summary: 'Zinc: Low' });
      // Without the service worker, so that a held or refused script comes from the network.
      const page = await app.newPhone({ serviceWorkers: 'block' });
      await spoil(page);
      const requests = recordBackendRequests(page);
      await storeFarmerSession(page, farmer);
      await page.goto('/');
      await waitForFirstFrameGone(page);
      const card = page.getByTestId('report-card');
      await card.waitFor();
      await expectSeen(card);
      await expect(card.getByTestId('report-card-title').textContent()).resolves.toBe(`Sample: ${code}`);
      await waitForDashboardData(page);
      const tables = requests.map((request) => new URL(request.path, 'http://x').pathname.split('/').pop());
      expect(tables).toEqual(['profiles', 'test_results', 'soil_samples', 'test_ranges']);
      // Each under the farmer's own session.
      expect(new Set(requests.map((request) => request.sessionToken))).toEqual(
        new Set([farmer.sessionToken]),
      );
      for (const table of ['profiles', 'test_results', 'soil_samples'])
        await expect(sentByPage(page, table)).resolves.toBe(byPage);
    });

    it('that fails in the worker shows the failure panel, and "Try again" loads', async () => {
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
      await expect(sentByPage(page, 'soil_samples')).resolves.toBe(false);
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
