import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentScreen,
  openApp,
  readSnackBar,
  refuseWorkers,
  restartApp,
  settled,
  snackBarsShown,
  snackBarsStarted,
  storedSession,
  storeFarmerSession,
  storeSession,
  waitForScreen,
} from './actions';
import { buildEnv } from './build-env';
import {
  captureSharedFiles,
  chooseMenuLanguage,
  dismissLanguageMenu,
  farmerCard,
  logOut,
  nextSharedFile,
  openDashboardAs,
  openLanguageMenu,
  openProfileFromDashboard,
  pendingCards,
  pullToRefresh,
  readPdf,
  reportCards,
  sharedFileCount,
  summaryTiles,
  viewReport,
} from './dashboard-actions';
import { addResult, addResults, addSample, addTestRange, minutesAgo, uniqueWord } from './dashboard-fixtures';
import { type Account, createFarmer, endSessions } from './fixtures';
import { type App, type BackendRequest, launchApp, recordBackendRequests } from './harness';

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as numbers. */
function channels(css: string): number[] {
  return (css.match(/[\d.]+/g) ?? []).map(Number);
}

/** Expects a computed colour to be `argb`'s colour at `alpha` out of 255. */
function expectColour(css: string, argb: number, alpha = 255): void {
  const [r, g, b, a = 1] = channels(css);
  expect([r, g, b], css).toEqual([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255]);
  expect(a, css).toBeCloseTo(alpha / 255, 2);
}

/**
 * Expects a computed colour to be `argb`'s colour or a darker shade of it (every channel scaled
 * down by one factor, so the hue stays): text in a light colour is darkened until it can be read
 * on its tint, which the accessibility tests check.
 */
function expectShadeOf(css: string, argb: number): void {
  const [r = 0, g = 0, b = 0, a = 1] = channels(css);
  const base = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
  const factor = Math.max(r, g, b) / Math.max(...base);
  expect(factor, css).toBeGreaterThan(0.5);
  expect(factor, css).toBeLessThanOrEqual(1);
  for (const [i, c] of [r, g, b].entries())
    expect(Math.abs(c - (base[i] ?? 0) * factor), css).toBeLessThan(1.5);
  expect(a, css).toBe(1);
}

const DARK_GREEN = 0xff2e7d32;
const ORANGE = 0xffef6c00;
const RED = 0xffd32f2f;
const GREEN = 0xff388e3c;

const tablesAsked = (requests: BackendRequest[]) =>
  requests.map((request) => new URL(request.path, 'http://x').pathname.split('/').pop());

/** The report's look-ups: one per condition, by equality. */
const conditionsLookedUp = (requests: BackendRequest[]) =>
  requests
    .filter((request) => request.path.includes('/test_ranges'))
    .map((request) => new URL(request.path, 'http://x').searchParams.get('condition_name'))
    .filter((filter) => filter?.startsWith('eq.'));

/** The dashboard's look-ups of its cards' texts: every condition at once, in a list. */
const cardTextLookups = (requests: BackendRequest[]) =>
  requests
    .filter((request) => request.path.includes('/test_ranges'))
    .map((request) => new URL(request.path, 'http://x').searchParams)
    .filter((query) => query.get('condition_name')?.startsWith('in.'))
    .map((query) => ({ select: query.get('select'), conditions: query.get('condition_name') }));

/**
 * Message bars begun, counted once the page has settled: call it after what a message would
 * follow (the answer to a request, the end of a load) has happened.
 */
async function messagesAfterSettling(page: Page): Promise<number> {
  await settled(page);
  return snackBarsStarted(page);
}

describe('the dashboard', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
  });
  afterAll(() => app?.close());

  describe('a farmer with samples and results', () => {
    let page: Page;
    let requests: BackendRequest[];
    let codes: Record<'a' | 'b' | 'c', string>;
    let mobile: string;

    beforeAll(async () => {
      const farmer = await createFarmer(app.db, { fullName: 'ramesh Patil' });
      const neighbour = await createFarmer(app.db);
      mobile = farmer.mobile;
      codes = { a: uniqueWord('A-'), b: uniqueWord('B-'), c: uniqueWord('C-') };
      const a = await addSample(app.db, farmer.id, {
        code: codes.a,
        collectionDate: '2024-03-05',
        createdAt: minutesAgo(30),
      });
      // No collection date: the creation time gives the date, by its UTC day.
      const b = await addSample(app.db, farmer.id, {
        code: codes.b,
        collectionDate: null,
        createdAt: '2024-02-01T23:30:00Z',
      });
      await addSample(app.db, farmer.id, {
        code: codes.c,
        collectionDate: '2024-04-10',
        createdAt: '2024-04-01T00:00:00Z',
      });
      await addSample(app.db, farmer.id, { code: null, collectionDate: null, createdAt: null });
      // A result of a sample that is not among the farmer's samples.
      const foreign = await addSample(app.db, neighbour.id, { code: 'NOT-HIS' });

      await addResults(app.db, farmer.id, [
        {
          sampleId: a,
          testType: 'Nitrogen',
          summary: 'Nitrogen: Very High',
          advice: 'Reduce urea',
        },
        {
          sampleId: b,
          testType: 'pH',
          summary: 'pH: High',
        },
        {
          sampleId: a,
          testType: 'Zinc',
          summary: 'Zinc: Deficient',
          advice: 'Apply zinc sulphate',
        },
        {
          sampleId: null,
          testType: 'Boron',
          summary: 'Boron: Low',
        },
        {
          sampleId: foreign,
          testType: 'Carbon',
          summary: 'Organic Carbon: Medium',
        },
        {
          sampleId: b,
          testType: 'Potassium',
          summary: 'Potassium: Low',
          createdAt: null,
        },
        {
          sampleId: a,
          testType: 'Sulphur',
          summary: 'Normal',
        },
      ]);

      page = await app.newPhone();
      requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
    });

    it('loads profile, results and samples once, in that order, then the texts of the conditions shown', () => {
      expect(tablesAsked(requests)).toEqual(['profiles', 'test_results', 'soil_samples', 'test_ranges']);
      // The conditions of the cards, the one of a sample not among the farmer's too; not Boron's,
      // whose result belongs to no sample and is on no card.
      expect(cardTextLookups(requests)).toEqual([
        {
          select:
            'condition_name,condition_name_hi,condition_name_mr,result_message_hi,result_message_mr,expert_advice_hi,expert_advice_mr',
          conditions: 'in.("Nitrogen","Zinc","Normal","pH","Potassium","Organic Carbon")',
        },
      ]);
    });

    it('shows the farmer card with every line', async () => {
      expect(await farmerCard(page)).toEqual({
        avatar: 'R',
        name: 'ramesh Patil',
        contact: mobile,
        location: 'Shirur, Pune, Maharashtra',
        farm: 'Farm: 4.5 Acres',
      });
      await expect(page.getByTestId('dashboard-title').innerText()).resolves.toBe('ramesh Patil');
    });

    it('counts samples, all results (one without a sample too) and distinct samples with results', async () => {
      expect(await summaryTiles(page)).toEqual({
        samples: '4 Samples',
        tests: '7 Tests',
        reports: '3 Reports',
      });
    });

    it('shows one card per sample in the order of its newest result, rows newest first', async () => {
      const cards = await reportCards(page);
      expect(cards.map(({ title, date, button }) => ({ title, date, button }))).toEqual([
        { title: `Sample: ${codes.a}`, date: '05 Mar 2024', button: 'View Combined Report (3 tests)' },
        { title: `Sample: ${codes.b}`, date: '01 Feb 2024', button: 'View Combined Report (2 tests)' },
        { title: 'Sample: Unknown', date: null, button: 'View Combined Report (1 tests)' },
      ]);
      expect(cards.map((card) => card.tests.map(({ type, chip, advice }) => [type, chip, advice]))).toEqual([
        [
          ['Nitrogen', 'Nitrogen', 'Reduce urea'],
          ['Zinc', 'Zinc', 'Apply zinc sulphate'],
          ['Sulphur', 'Normal', null],
        ],
        [
          ['pH', 'pH', null],
          ['Potassium', 'Potassium', null],
        ],
        [['Carbon', 'Organic Carbon', null]],
      ]);
    });

    it('colours each result by its level: chip text and icon (shades of it), tinted chip and border', async () => {
      const rows = (await reportCards(page)).flatMap((card) => card.tests);
      const expected = [DARK_GREEN, RED, GREEN, ORANGE, ORANGE, GREEN];
      expect(rows).toHaveLength(expected.length);
      for (const [index, row] of rows.entries()) {
        const colour = expected[index] ?? 0;
        expectShadeOf(row.chipColour, colour);
        expectShadeOf(row.iconColour, colour);
        expectColour(row.chipBackground, colour, 25);
        expectColour(row.chipBorder, colour, 80);
      }
    });

    it('lists samples without results as pending, after the report cards', async () => {
      expect(await pendingCards(page)).toEqual([
        { title: codes.c, subtitle: 'Collected: 10 Apr 2024', chip: 'PENDING' },
        { title: '-', subtitle: null, chip: 'PENDING' },
      ]);
      await expect(page.getByTestId('empty-state').count()).resolves.toBe(0);
    });

    it('draws the summary tiles in teal, blue and orange on faint tints, the counts in shades of them', async () => {
      const styles = await page.evaluate(() =>
        ['samples', 'tests', 'reports'].map((name) => {
          const tile = document.querySelector(`[data-testid="tile-${name}"]`) as HTMLElement;
          const count = tile.querySelector('.dash-tile-count') as HTMLElement;
          const style = getComputedStyle(tile);
          return {
            background: style.backgroundColor,
            border: style.borderTopColor,
            radius: style.borderTopLeftRadius,
            count: getComputedStyle(count).color,
          };
        }),
      );
      for (const [index, colour] of [0xff009688, 0xff2196f3, 0xffff9800].entries()) {
        const style = styles[index];
        if (!style) throw new Error('tile missing');
        expectShadeOf(style.count, colour);
        expectColour(style.background, colour, 20);
        expectColour(style.border, colour, 60);
        expect(style.radius).toBe('12px');
      }
    });
  });

  it('shows the empty state to a farmer without samples or results', async () => {
    const farmer = await createFarmer(app.db, {
      fullName: '',
      village: 'Rampur',
      district: null,
      state: null,
    });
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    expect(await farmerCard(page)).toMatchObject({ avatar: 'F', name: '', location: 'Rampur, , ' });
    expect(await summaryTiles(page)).toEqual({
      samples: '0 Samples',
      tests: '0 Tests',
      reports: '0 Reports',
    });
    const empty = page.getByTestId('empty-state');
    await expect(empty.innerText()).resolves.toContain('No test results yet');
    await expect(empty.innerText()).resolves.toContain('Visit your nearest agency for soil testing');
    expect(await reportCards(page)).toEqual([]);
  });

  it('counts every test and sample of a farmer with more of them than one answer of the backend holds', async () => {
    // The gateway, like the hosted REST layer, answers at most 1,000 rows at a time.
    const farmer = await createFarmer(app.db);
    await app.db.query(
      `insert into soil_samples (farmer_id, sample_code, created_at)
       select $1, 'S-' || g, timestamptz '2024-01-01' + (g / 40) * interval '1 day'
       from generate_series(1, 1200) g`,
      [farmer.id],
    );
    // Results in batches that share one time stamp, spread over 40 of the samples.
    await app.db.query(
      `insert into test_results (farmer_id, sample_id, test_type, result_summary, created_at)
       select $1, s.ids[1 + g % 40], 'Nitrogen', 'Nitrogen: Medium',
              timestamptz '2024-06-01' + (g / 100) * interval '1 hour'
       from generate_series(1, 2500) g,
            (select array_agg(id order by id) as ids from soil_samples where farmer_id = $1) s`,
      [farmer.id],
    );
    const page = await app.newPhone();
    const requests = recordBackendRequests(page);
    await openDashboardAs(page, farmer);
    expect(await summaryTiles(page)).toEqual({
      samples: '1200 Samples',
      tests: '2500 Tests',
      reports: '40 Reports',
    });
    // One page after another, each asked once the one before had come back full; then the texts
    // of the cards' conditions.
    expect(tablesAsked(requests)).toEqual([
      'profiles',
      'test_results',
      'test_results',
      'test_results',
      'soil_samples',
      'soil_samples',
      'test_ranges',
    ]);
    // Each sample's card holds all of its tests, whichever page they came in.
    const buttons = (await reportCards(page)).map((card) => card.button).sort();
    expect(buttons).toEqual([
      ...Array<string>(20).fill('View Combined Report (62 tests)'),
      ...Array<string>(20).fill('View Combined Report (63 tests)'),
    ]);
  });

  it('shows only pending cards, without the empty state, for samples still being tested', async () => {
    const farmer = await createFarmer(app.db, { farmSizeAcres: null, village: null, district: 'Pune' });
    const first = uniqueWord('P-');
    const second = uniqueWord('P-');
    await addSample(app.db, farmer.id, {
      code: first,
      collectionDate: '2023-12-31',
      createdAt: minutesAgo(2),
    });
    await addSample(app.db, farmer.id, {
      code: second,
      collectionDate: 'infinity',
      createdAt: minutesAgo(5),
    });
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    expect(await farmerCard(page)).toMatchObject({ location: ', Pune, Maharashtra', farm: null });
    expect(await pendingCards(page)).toEqual([
      { title: first, subtitle: 'Collected: 31 Dec 2023', chip: 'PENDING' },
      // A date the app cannot read shows no date line.
      { title: second, subtitle: null, chip: 'PENDING' },
    ]);
    await expect(page.getByTestId('empty-state').count()).resolves.toBe(0);
    expect(await summaryTiles(page)).toEqual({
      samples: '2 Samples',
      tests: '0 Tests',
      reports: '0 Reports',
    });
  });

  describe('a session the backend no longer accepts', () => {
    it.each([
      ['signed out on the backend', async (farmer: Account) => endSessions(app.db, farmer.id)],
      [
        "whose password the service's staff reset",
        async (farmer: Account) => {
          await app.db.query(`update profiles set temp_password = 'staff-reset' where id = $1`, [farmer.id]);
        },
      ],
      [
        'whose account is gone',
        async (farmer: Account) => {
          await endSessions(app.db, farmer.id);
          await app.db.query('delete from profiles where id = $1', [farmer.id]);
        },
      ],
    ])('%s ends on the login screen with the message and the session cleared', async (_case, end) => {
      const farmer = await createFarmer(app.db);
      await end(farmer);
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await storeFarmerSession(page, farmer, 'Ramesh Patil');
      await openApp(page);
      await waitForScreen(page, 'login');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Your session has ended. Please sign in again.',
        tone: 'red',
      });
      // The refused profile request was the only one: no empty dashboard was filled in.
      expect(tablesAsked(requests)).toEqual(['profiles']);
      expect(await storedSession(page)).toEqual({});
      expect(await restartApp(page)).toBe('login');
    });

    it('kept by an app version without session tokens asks for a new sign-in without asking the backend', async () => {
      const farmer = await createFarmer(app.db);
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await storeSession(page, { userId: farmer.id, userRole: 'farmer', userName: 'Ramesh Patil' });
      await openApp(page);
      await waitForScreen(page, 'login');
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Your session has ended. Please sign in again.',
        tone: 'red',
      });
      expect(requests).toEqual([]);
      expect(await storedSession(page)).toEqual({});
    });
  });

  describe('reloading', () => {
    it('picks up a new result when the farmer pulls the list down', async () => {
      const farmer = await createFarmer(app.db);
      const code = uniqueWord('R-');
      const sample = await addSample(app.db, farmer.id, { code, createdAt: minutesAgo(10) });
      await addResult(app.db, farmer.id, {
        sampleId: sample,
        testType: 'Nitrogen',
        createdAt: minutesAgo(10),
      });
      const page = await app.newPhone();
      await openDashboardAs(page, farmer);
      expect((await reportCards(page))[0]?.tests.map((row) => row.type)).toEqual(['Nitrogen']);

      await addResult(app.db, farmer.id, {
        sampleId: sample,
        testType: 'Zinc',
        summary: 'Zinc: Low',
        createdAt: minutesAgo(1),
      });
      await pullToRefresh(page);
      expect((await reportCards(page))[0]?.tests.map((row) => row.type)).toEqual(['Zinc', 'Nitrogen']);
      expect(await summaryTiles(page)).toMatchObject({ tests: '2 Tests' });
    });

    it('keeps the data shown when a refresh fails, and says the refresh failed', async () => {
      const farmer = await createFarmer(app.db);
      const code = uniqueWord('K-');
      const sample = await addSample(app.db, farmer.id, { code });
      await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Nitrogen' });
      const page = await app.newPhone();
      await openDashboardAs(page, farmer);
      const before = await reportCards(page);

      await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Zinc' });
      await page.route('**/api/rest/v1/soil_samples**', (route) => route.abort('internetdisconnected'));
      await pullToRefresh(page);
      expect(await reportCards(page)).toEqual(before);
      expect(await farmerCard(page)).not.toBeNull();
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Could not refresh. Check your internet connection.',
        tone: 'red',
      });
      expect(await messagesAfterSettling(page)).toBe(1);
    });

    it('loads again when the farmer comes back from his profile', async () => {
      const farmer = await createFarmer(app.db);
      const sample = await addSample(app.db, farmer.id);
      await addResult(app.db, farmer.id, {
        sampleId: sample,
        testType: 'Nitrogen',
        createdAt: minutesAgo(5),
      });
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      const resultLoads = () => requests.filter((request) => request.path.includes('/test_results')).length;
      expect(resultLoads()).toBe(1);

      for (const round of [1, 2]) {
        await openProfileFromDashboard(page);
        await addResult(app.db, farmer.id, {
          sampleId: sample,
          testType: `Round ${round}`,
          createdAt: minutesAgo(0),
        });
        // The phone's back action closes the profile screen.
        await page.goBack();
        await waitForScreen(page, 'dashboard');
        await expect
          .poll(async () => (await reportCards(page))[0]?.tests.length, { timeout: 10_000 })
          .toBe(1 + round);
        expect(resultLoads()).toBe(1 + round);
      }
    });
  });

  describe('the language menu', () => {
    it('marks the current language and redraws the screen in the one chosen', async () => {
      const farmer = await createFarmer(app.db);
      const page = await app.newPhone();
      // Without a stored name the title is the app's name, in the current language.
      await openDashboardAs(page, { ...farmer, fullName: null });
      const title = page.getByTestId('dashboard-title');
      await expect(title.innerText()).resolves.toBe('Tervalo Farmer');

      expect(await openLanguageMenu(page, 'Language')).toEqual(['English  ✓', 'हिंदी', 'मराठी']);
      await chooseMenuLanguage(page, 'hi');
      await expect(title.innerText()).resolves.toBe('Tervalo किसान');
      await expect(page.locator('.dash-heading').innerText()).resolves.toBe('मेरी मिट्टी रिपोर्ट');
      expect(await summaryTiles(page)).toEqual({ samples: '0 नमूने', tests: '0 परीक्षण', reports: '0 रिपोर्ट' });

      // The top bar's tooltips are in the new language too.
      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी  ✓', 'मराठी']);
      await chooseMenuLanguage(page, 'mr');
      await expect(title.innerText()).resolves.toBe('Tervalo शेतकरी');
      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी', 'मराठी  ✓']);
      // Choosing the current language again keeps it.
      await chooseMenuLanguage(page, 'mr');
      await expect(page.locator('.dash-heading').innerText()).resolves.toBe('माझे माती अहवाल');
      await expect(
        page.getByTestId('dashboard-screen').getByRole('button', { name: 'प्रोफाइल', exact: true }).count(),
      ).resolves.toBe(1);

      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी', 'मराठी  ✓']);
      await chooseMenuLanguage(page, 'en');
      await expect(title.innerText()).resolves.toBe('Tervalo Farmer');
    });

    it.each(['escape', 'tap beside'] as const)('closes by %s and changes nothing', async (how) => {
      const farmer = await createFarmer(app.db);
      const page = await app.newPhone();
      await openDashboardAs(page, { ...farmer, fullName: null });
      await openLanguageMenu(page);
      await chooseMenuLanguage(page, 'hi');
      const requests = recordBackendRequests(page);

      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी  ✓', 'मराठी']);
      await dismissLanguageMenu(page, how);
      await expect(page.getByTestId('dashboard-title').innerText()).resolves.toBe('Tervalo किसान');
      expect(await openLanguageMenu(page, 'भाषा')).toEqual(['English', 'हिंदी  ✓', 'मराठी']);
      expect(requests).toEqual([]);
      expect(await snackBarsShown(page)).toBe(0);
    });
  });

  it('logs out at once to the login screen, and the next start stays there', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    await logOut(page);
    await waitForScreen(page, 'login');
    expect(await storedSession(page)).toEqual({});
    // The dashboard is gone from the stack: nothing to go back to.
    await expect(page.locator('ion-router-outlet > [data-testid="dashboard-screen"]').count()).resolves.toBe(
      0,
    );
    expect(await restartApp(page)).toBe('login');
  });

  /** Whether the backend still accepts a session token: a read of the farmer's own profile row. */
  async function tokenAccepted(token: string): Promise<boolean> {
    const answer = await fetch(`${app.gateway.apiUrl}/rest/v1/profiles?select=id`, {
      headers: { apikey: buildEnv.VITE_BACKEND_ANON_KEY ?? '', 'x-session-token': token },
    });
    return ((await answer.json()) as unknown[]).length === 1;
  }

  it('ends the session on the backend too when the farmer logs out', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    expect(await tokenAccepted(farmer.sessionToken)).toBe(true);
    const signedOut = page.waitForResponse((response) => response.url().endsWith('/rpc/farmer_sign_out'));
    await logOut(page);
    expect((await signedOut).request().headers()['x-session-token']).toBe(farmer.sessionToken);
    expect(await tokenAccepted(farmer.sessionToken)).toBe(false);
  });

  it('logs out on the device when the backend cannot be reached', async () => {
    const farmer = await createFarmer(app.db);
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    const tried = page.waitForRequest((request) => request.url().endsWith('/rpc/farmer_sign_out'));
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await logOut(page);
    await waitForScreen(page, 'login');
    await tried;
    expect(await storedSession(page)).toEqual({});
    expect(await restartApp(page)).toBe('login');
  });

  describe('cards in the chosen language', () => {
    /** A farmer with one sample: a condition with texts in both languages, one with Marathi advice missing, one without any. */
    async function farmerWithTexts() {
      const farmer = await createFarmer(app.db);
      const code = uniqueWord('LOC-');
      const zinc = uniqueWord('Zinc ');
      const ph = uniqueWord('pH ');
      const sample = await addSample(app.db, farmer.id, { code });
      await addResults(app.db, farmer.id, [
        {
          sampleId: sample,
          testType: 'Zinc (Zn)',
          summary: `${zinc}: Deficient`,
          advice: 'Apply 25 kg of zinc sulphate per hectare',
        },
        {
          sampleId: sample,
          testType: 'Soil pH',
          summary: `${ph}: High`,
          advice: 'Add gypsum',
        },
        {
          sampleId: sample,
          testType: 'Boron',
          summary: `${uniqueWord('Boron ')}: Low`,
          advice: 'Apply borax',
        },
      ]);
      await addTestRange(app.db, {
        conditionName: zinc,
        conditionNameHi: 'जिंक की कमी',
        conditionNameMr: 'जस्ताची कमतरता',
        expertAdviceHi: 'प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें',
        expertAdviceMr: 'दर हेक्टरी 25 किलो झिंक सल्फेट द्या',
      });
      await addTestRange(app.db, {
        conditionName: ph,
        conditionNameHi: 'पीएच अधिक',
        conditionNameMr: 'सामू जास्त',
      });
      return { farmer, zinc, ph };
    }

    const shown = async (page: Page) =>
      (await reportCards(page))[0]?.tests.map(({ type, chip, advice }) => ({ type, chip, advice }));

    it('shows the Marathi and Hindi texts of the conditions, the stored ones where there are none, without asking again', async () => {
      const { farmer, ph } = await farmerWithTexts();
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      const english = await shown(page);
      expect(english?.map((row) => row.advice)).toEqual([
        'Apply 25 kg of zinc sulphate per hectare',
        'Add gypsum',
        'Apply borax',
      ]);

      await openLanguageMenu(page);
      await chooseMenuLanguage(page, 'mr');
      // A standard parameter's name as the farmer knows it comes first, the stored test type after it.
      await expect(shown(page)).resolves.toEqual([
        { type: 'जस्त · Zinc (Zn)', chip: 'जस्ताची कमतरता', advice: 'दर हेक्टरी 25 किलो झिंक सल्फेट द्या' },
        { type: 'सामू · Soil pH', chip: 'सामू जास्त', advice: 'Add gypsum' },
        { ...english?.[2], type: 'बोरॉन · Boron' },
      ]);
      await openLanguageMenu(page, 'भाषा');
      await chooseMenuLanguage(page, 'hi');
      await expect(shown(page)).resolves.toEqual([
        { type: 'जिंक · Zinc (Zn)', chip: 'जिंक की कमी', advice: 'प्रति हेक्टेयर 25 किलो जिंक सल्फेट डालें' },
        { type: 'पीएच · Soil pH', chip: 'पीएच अधिक', advice: 'Add gypsum' },
        { ...english?.[2], type: 'बोरॉन · Boron' },
      ]);
      // The level still comes from the stored result, and a screen reader hears it in Hindi.
      const row = page.getByTestId('test-row').nth(1);
      await expect(row.getAttribute('aria-label')).resolves.toBe('पीएच, Soil pH: पीएच अधिक: High');
      await openLanguageMenu(page, 'भाषा');
      await chooseMenuLanguage(page, 'en');
      await expect(shown(page)).resolves.toEqual(english);

      expect(cardTextLookups(requests)).toHaveLength(1);
      expect(cardTextLookups(requests)[0]?.conditions).toContain(ph);
      expect(tablesAsked(requests)).toEqual(['profiles', 'test_results', 'soil_samples', 'test_ranges']);
    });

    it.each([
      [
        'fails',
        (route: Route) => route.fulfill({ status: 503, json: { message: 'down', code: 'PGRST002' } }),
      ],
      ['gets no answer', (route: Route) => route.abort('connectionfailed')],
    ])(
      'shows the stored texts when the look-up %s, asks once, and fails nothing else',
      async (_case, answer) => {
        const { farmer } = await farmerWithTexts();
        const page = await app.newPhone();
        const requests = recordBackendRequests(page);
        await page.route('**/rest/v1/test_ranges?*condition_name=in.*', answer);
        await openDashboardAs(page, farmer);
        await openLanguageMenu(page);
        await chooseMenuLanguage(page, 'mr');
        const rows = await shown(page);
        expect(rows?.map((row) => row.chip)).toEqual([
          expect.stringMatching(/^Zinc /),
          expect.stringMatching(/^pH /),
          expect.stringMatching(/^Boron /),
        ]);
        expect(rows?.[0]?.advice).toBe('Apply 25 kg of zinc sulphate per hectare');
        expect(cardTextLookups(requests)).toHaveLength(1);
        expect(await snackBarsStarted(page)).toBe(0);
        await expect(page.getByTestId('report-card').count()).resolves.toBe(1);
      },
    );

    it('asks nothing for a farmer whose cards show no condition', async () => {
      const farmer = await createFarmer(app.db);
      await addSample(app.db, farmer.id);
      const page = await app.newPhone();
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      expect(tablesAsked(requests)).toEqual(['profiles', 'test_results', 'soil_samples']);
    });
  });

  describe('the combined report', () => {
    /** A farmer with one sample of two tests whose conditions have Hindi and Marathi texts. */
    async function farmerWithReport() {
      const farmer = await createFarmer(app.db, { fullName: 'Suresh Jadhav' });
      const code = uniqueWord('RPT-');
      const nitrogen = uniqueWord('Nitrogen ');
      const zinc = uniqueWord('Zinc ');
      const sample = await addSample(app.db, farmer.id, { code, collectionDate: '2024-03-05' });
      await addResults(app.db, farmer.id, [
        {
          sampleId: sample,
          testType: 'Nitrogen',
          summary: `${nitrogen}: Very High`,
          advice: 'Reduce urea',
        },
        {
          sampleId: sample,
          testType: 'Zinc',
          summary: `${zinc}: Deficient`,
          advice: 'Apply zinc sulphate',
        },
        // A result without a test type goes into the report without a lookup.
        { sampleId: sample, testType: null, summary: 'Boron: Low' },
      ]);
      await addTestRange(app.db, {
        conditionName: nitrogen,
        conditionNameHi: 'नाइट्रोजन बहुत अधिक',
        conditionNameMr: 'नायट्रोजन खूप जास्त',
        resultMessageHi: 'नाइट्रोजन की मात्रा बहुत अधिक है',
        resultMessageMr: 'नायट्रोजनचे प्रमाण खूप जास्त आहे',
        expertAdviceHi: 'यूरिया कम डालें',
        expertAdviceMr: 'युरिया कमी वापरा',
      });
      await addTestRange(app.db, {
        conditionName: zinc,
        conditionNameHi: 'जिंक की कमी',
        conditionNameMr: 'जस्ताची कमतरता',
        resultMessageHi: 'जिंक कम है',
        resultMessageMr: 'जस्त कमी आहे',
        expertAdviceHi: 'जिंक सल्फेट डालें',
        expertAdviceMr: 'झिंक सल्फेट वापरा',
      });
      return { farmer, code, nitrogen, zinc };
    }

    async function openWithSharing(farmer: Pick<Account, 'id' | 'fullName' | 'sessionToken'>) {
      const page = await app.newPhone();
      await captureSharedFiles(page);
      const requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
      return { page, requests };
    }

    it('hands a PDF of the sample with every test to the share sheet', async () => {
      const { farmer, code, nitrogen, zinc } = await farmerWithReport();
      const { page, requests } = await openWithSharing(farmer);
      await viewReport(page, code);
      const file = await nextSharedFile(page, 0);
      expect(file.name).toBe('Document.pdf');
      expect(file.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const { text } = await readPdf(file.bytes);
      for (const expected of [code, 'Suresh Jadhav', 'Nitrogen', 'Zinc']) expect(text).toContain(expected);
      expect(conditionsLookedUp(requests)).toEqual([`eq.${nitrogen}`, `eq.${zinc}`]);

      // The dashboard's rows are not changed by a report: a second one looks everything up again.
      await viewReport(page, code);
      await nextSharedFile(page, 1);
      expect(conditionsLookedUp(requests)).toEqual([
        `eq.${nitrogen}`,
        `eq.${zinc}`,
        `eq.${nitrogen}`,
        `eq.${zinc}`,
      ]);
      expect(await snackBarsShown(page)).toBe(0);
    });

    it('makes the report in Hindi with the Hindi texts of the conditions', async () => {
      const { farmer, code, nitrogen, zinc } = await farmerWithReport();
      const { page, requests } = await openWithSharing(farmer);
      await openLanguageMenu(page);
      await chooseMenuLanguage(page, 'hi');
      await viewReport(page, code);
      const file = await nextSharedFile(page, 0);
      const { text, fonts } = await readPdf(file.bytes);
      expect(conditionsLookedUp(requests)).toEqual([`eq.${nitrogen}`, `eq.${zinc}`]);
      expect(fonts.some((font) => /Devanagari/i.test(font))).toBe(true);
      // The report carries its Devanagari as text in reading order, so the words can be searched for.
      expect(text).toContain(code);
      for (const hindi of ['यूरिया कम डालें', 'जिंक की कमी', 'जिंक सल्फेट डालें', 'नाइट्रोजन की मात्रा बहुत अधिक है']) {
        expect(text).toContain(hindi);
      }
      for (const marathi of ['युरिया कमी वापरा', 'जस्ताची कमतरता']) expect(text).not.toContain(marathi);
    });

    /** The scripts the page itself fetched, by file name (a worker's fetches are its own). */
    const pageScripts = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '')
          .filter((name) => name.endsWith('.js')),
      );

    it('makes the report in a worker: the page receives the PDF without loading the engine', async () => {
      const { farmer, code } = await farmerWithReport();
      const { page } = await openWithSharing(farmer);
      const workers: string[] = [];
      page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
      await viewReport(page, code);
      const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
      expect(text).toContain(code);
      expect(workers).toEqual([expect.stringMatching(/\/assets\/report-worker-[\w-]+\.js$/)]);
      // The worker's script is fetched for the worker; the engine and the font parser only by it.
      expect((await pageScripts(page)).filter((name) => /^(pdfmake|browser|Helvetica)-/.test(name))).toEqual(
        [],
      );
      // The next report goes to the same worker.
      await viewReport(page, code);
      await nextSharedFile(page, 1);
      expect(workers).toHaveLength(1);
    });

    it('makes the report on the page where no worker can start', async () => {
      const { farmer, code } = await farmerWithReport();
      const page = await app.newPhone();
      await refuseWorkers(page);
      await captureSharedFiles(page);
      await openDashboardAs(page, farmer);
      await viewReport(page, code);
      const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
      for (const expected of [code, 'Suresh Jadhav', 'Nitrogen', 'Zinc']) expect(text).toContain(expected);
      expect((await pageScripts(page)).some((name) => name.startsWith('pdfmake-'))).toBe(true);
      expect(await snackBarsShown(page)).toBe(0);
    });

    it('reports "Error generating report" for a failure in the worker, and the next report reads the logo again', async () => {
      const { farmer, code } = await farmerWithReport();
      // Without the service worker, whose copy of the logo the report would read instead.
      const page = await app.newPhone({ serviceWorkers: 'block' });
      await captureSharedFiles(page);
      await openDashboardAs(page, farmer);
      // The top bar's logo is drawn by now; the report's copy of it cannot be read.
      await page.context().route('**/assets/report_logo.png', (route) => route.abort('connectionrefused'));
      await viewReport(page, code);
      expect(await readSnackBar(page)).toMatchObject({ text: 'Error generating report', tone: 'default' });
      await settled(page);
      expect(await sharedFileCount(page)).toBe(0);
      await page.context().unroute('**/assets/report_logo.png');
      await viewReport(page, code);
      const { text } = await readPdf((await nextSharedFile(page, 0)).bytes);
      expect(text).toContain(code);
    });

    it.each([
      {
        name: 'a condition with two rows of texts',
        spoil: async (page: Page, condition: string) => {
          await addTestRange(app.db, { conditionName: condition, conditionNameHi: 'दूसरी पंक्ति' });
          return page;
        },
      },
      {
        name: 'the backend failing during the lookups',
        spoil: async (page: Page) => {
          await page.route('**/api/rest/v1/test_ranges**', (route) => route.abort('connectionrefused'));
          return page;
        },
      },
    ])('reports "Error generating report" for $name, and shares nothing', async ({ spoil }) => {
      const { farmer, code, zinc } = await farmerWithReport();
      const { page } = await openWithSharing(farmer);
      await spoil(page, zinc);
      await viewReport(page, code);
      const message = await readSnackBar(page);
      expect(message).toMatchObject({ text: 'Error generating report', tone: 'default' });
      // The message ends the request: a file would have been handed over before it.
      await settled(page);
      expect(await sharedFileCount(page)).toBe(0);
      // The dashboard is still usable: no busy state was left behind.
      const button = page.getByTestId('report-card').getByTestId('report-button');
      await expect(button.isEnabled()).resolves.toBe(true);
      await expect(button.getAttribute('aria-busy')).resolves.toBe('false');
    });

    it('shows no message for a report that fails after the farmer has logged out', async () => {
      const { farmer, code } = await farmerWithReport();
      const { page } = await openWithSharing(farmer);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/api/rest/v1/test_ranges**', async (route) => {
        await held;
        await route.abort('connectionrefused');
      });
      await viewReport(page, code);
      await logOut(page);
      await waitForScreen(page, 'login');
      const failed = page.waitForEvent('requestfailed', (request) => request.url().includes('/test_ranges'));
      release();
      await failed;
      expect(await messagesAfterSettling(page)).toBe(0);
      expect(await currentScreen(page)).toBe('login');
    });
  });
});
