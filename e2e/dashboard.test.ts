import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSnackBar, waitForScreen } from './actions';
import {
  farmerCard,
  openDashboardAs,
  openProfileFromDashboard,
  pendingCards,
  pullToRefresh,
  reportCards,
  summaryTiles,
} from './dashboard-actions';
import { addResult, addResults, addSample, minutesAgo, uniqueWord } from './dashboard-fixtures';
import { cardTextLookups, LOAD_WITH_TEXTS, messagesAfterSettling, tablesAsked } from './dashboard-requests';
import { createFarmer } from './fixtures';
import { type App, type BackendRequest, launchApp, recordBackendRequests } from './harness';

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as numbers. */
function channels(css: string): number[] {
  // Picks out the runs of digits and dots, so "rgba(46, 125, 50, 0.1)" gives [46, 125, 50, 0.1]
  // and "rgb(46, 125, 50)" gives three numbers. Text without numbers gives an empty list, which
  // the callers' comparisons then reject.
  return (css.match(/[\d.]+/g) ?? []).map(Number);
}

/** Expects a computed colour to be `argb`'s colour at `alpha` out of 255. */
function expectColour(css: string, argb: number, alpha = 255): void {
  // A computed colour that is fully opaque is written as "rgb(...)" without a fourth number, hence
  // the default of 1.
  const [r, g, b, a = 1] = channels(css);
  // The top byte of `argb` is not compared; opacity comes from `alpha` alone. 0xff2e7d32 splits
  // into 0x2e, 0x7d and 0x32, that is [46, 125, 50]. The CSS text is passed as the message so that
  // a failure shows the colour found.
  expect([r, g, b], css).toEqual([(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255]);
  // Two decimals leave room for the browser's rounding: 25 of 255 is 0.098, and a computed 0.1
  // still passes.
  expect(a, css).toBeCloseTo(alpha / 255, 2);
}

/**
 * Expects a computed colour to be `argb`'s colour or a darker shade of it (every channel scaled
 * down by one factor, so the hue stays): text in a light colour is darkened until it can be read
 * on its tint, which the accessibility tests check.
 */
function expectShadeOf(css: string, argb: number): void {
  // The zero defaults make an unreadable colour fail below, because its factor comes out as 0.
  const [r = 0, g = 0, b = 0, a = 1] = channels(css);
  const base = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
  // The strongest channel gives the scale, as it loses least to rounding. For 0xffef6c00, which is
  // [239, 108, 0], a text colour of rgb(191, 86, 0) gives 191 / 239 = 0.8. The base must have a
  // channel above zero, or this divides by zero.
  const factor = Math.max(r, g, b) / Math.max(...base);
  // Without a lower bound black would pass for a shade of every colour, since scaling by 0 fits
  // any hue.
  expect(factor, css).toBeGreaterThan(0.5);
  // Above 1 the colour would be lighter than its base, which is not the darkening allowed here.
  expect(factor, css).toBeLessThanOrEqual(1);
  // Every channel must follow the same factor, or the hue has shifted. Channels are whole numbers,
  // so both the colour and the factor carry a rounding error; 1.5 covers it. With a factor of 0.8
  // the 108 of the example becomes 86.3, and 86 is accepted.
  for (const [i, c] of [r, g, b].entries())
    expect(Math.abs(c - (base[i] ?? 0) * factor), css).toBeLessThan(1.5);
  // The darkening must come from the channels themselves and not from transparency.
  expect(a, css).toBe(1);
}

/**
 * The four level colours as 0xAARRGGBB. In the test data Very High is dark green, High and Low are
 * orange, Deficient is red, and Medium and Normal are green.
 */
const DARK_GREEN = 0xff2e7d32;
const ORANGE = 0xffef6c00;
const RED = 0xffd32f2f;
const GREEN = 0xff388e3c;

describe('the dashboard', () => {
  let app: App;
  beforeAll(async () => {
    // Started without seed data, so that the rows a test relies on are the ones it adds itself.
    app = await launchApp({ seed: false });
  });
  // `app` is still undefined if the launch failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => app?.close());

  describe('a farmer with samples and results', () => {
    let page: Page;
    let requests: BackendRequest[];
    let codes: Record<'a' | 'b' | 'c', string>;
    let mobile: string;

    // The setup runs once and the tests of this group only read the page, so they can share it. A
    // test that reloaded, changed the language or added rows here would alter what the others see,
    // above all the recorded requests.
    beforeAll(async () => {
      // The name begins with a small letter on purpose: the avatar is expected as "R" while the
      // name itself must stay "ramesh Patil".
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
      // This sample gets no result and so ends up among the pending cards. Its collection date
      // differs from its creation date, which shows that the collection date is the one displayed.
      await addSample(app.db, farmer.id, {
        code: codes.c,
        collectionDate: '2024-04-10',
        createdAt: '2024-04-01T00:00:00Z',
      });
      // The nulls have to be written out, because `addSample` fills a field left undefined with a
      // default code, date or time. This is the sample with nothing to show, and with no creation
      // time it sorts last.
      await addSample(app.db, farmer.id, { code: null, collectionDate: null, createdAt: null });
      // A result of a sample that is not among the farmer's samples.
      const foreign = await addSample(app.db, neighbour.id, { code: 'NOT-HIS' });

      // The results of samples `a` and `b` are interleaved, so the cards can only come out right
      // by grouping. Rows without `createdAt` get 11:59, 11:58, 11:57, 11:56 and 11:55 UTC in
      // turn, and Sulphur 11:54, as Potassium's explicit null uses up no minute. "Normal" has no
      // colon, so the whole summary becomes the condition and there is no message.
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
      // Recording has to start before the dashboard opens, or the first requests would be missing
      // from the list the next test compares in full.
      requests = recordBackendRequests(page);
      await openDashboardAs(page, farmer);
    });

    it('loads profile, results and samples once, in that order, then the texts of the conditions shown', () => {
      expect(tablesAsked(requests)).toEqual(LOAD_WITH_TEXTS);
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
      // Just the name was given to `createFarmer`; the location and the farm size are the values
      // it fills in itself, so a change to those defaults has to be repeated here.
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
      // The four samples are `a`, `b`, `c` and the one without a code; the neighbour's is not
      // counted. The three reports are `a`, `b` and the neighbour's sample, which counts because a
      // result of this farmer points to it. Boron's result adds to the tests but to no report.
      expect(await summaryTiles(page)).toEqual({
        samples: '4 Samples',
        tests: '7 Tests',
        reports: '3 Reports',
      });
    });

    it('shows one card per sample in the order of its newest result, rows newest first', async () => {
      const cards = await reportCards(page);
      // The newest results are from 11:59 for `a`, 11:58 for `b` and 11:55 for the neighbour's
      // sample, which gives this order. `b` was created at 23:30 UTC on 1 February, so a date
      // taken in a zone ahead of UTC, such as India's, would wrongly read 02 Feb. The neighbour's
      // sample is not loaded, hence "Unknown" and no date.
      expect(cards.map(({ title, date, button }) => ({ title, date, button }))).toEqual([
        { title: `Sample: ${codes.a}`, date: '05 Mar 2024', button: 'View Combined Report (3 tests)' },
        { title: `Sample: ${codes.b}`, date: '01 Feb 2024', button: 'View Combined Report (2 tests)' },
        { title: 'Sample: Unknown', date: null, button: 'View Combined Report (1 tests)' },
      ]);
      // The chip shows the condition, the part of the summary before the colon, and not the test
      // type: Carbon has the chip "Organic Carbon" and Sulphur has "Normal". Potassium has no time
      // and must come after pH; treated as newest, it would also have moved its card to the top.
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
      // `c` has a creation time and comes before the sample without one. A missing code is shown
      // as "-" here, while a report card without its sample says "Unknown".
      expect(await pendingCards(page)).toEqual([
        { title: codes.c, subtitle: 'Collected: 10 Apr 2024', chip: 'PENDING' },
        { title: '-', subtitle: null, chip: 'PENDING' },
      ]);
      await expect(page.getByTestId('empty-state').count()).resolves.toBe(0);
    });

    it('draws the summary tiles in teal, blue and orange on faint tints, the counts in shades of them', async () => {
      // The function runs inside the browser, where variables of this test do not exist, so it
      // returns plain strings that are compared out here.
      const styles = await page.evaluate(() =>
        ['samples', 'tests', 'reports'].map((name) => {
          // The cast hides a possible null; a missing tile then makes the next line throw in the
          // page, which fails the test.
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
      // The colours are matched to the tiles by position, so their order must stay that of the
      // names above: samples teal, tests blue, reports orange.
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
    // The empty and null fields exercise the fallbacks of the card: no name gives the avatar "F",
    // and the missing district and state leave their separators behind, as in "Rampur, , ".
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
    // Integer division gives 40 neighbouring samples the same creation day. Sorted by time, newest
    // first, the 1,000th row falls inside such a group: 961 samples have g of 240 or more, and the
    // next 40 share one day. Paging that does not break ties in a fixed way could repeat or lose a
    // sample there.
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
    // The 2,500 results need three answers of 1,000, 1,000 and 500 rows, and the 1,200 samples two
    // of 1,000 and 200. The short last answer tells the app to stop, so no further request may
    // follow.
    const requests = recordBackendRequests(page);
    await openDashboardAs(page, farmer);
    // The results were spread with `1 + g % 40`, which stays within the first 40 sample ids, hence
    // 40 reports out of 1,200 samples. Their time stamps are shared by up to 100 rows, so the page
    // limits cut through groups of equal times here as well.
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
    // 2,500 is 40 times 62 plus 20, so the remainders 1 to 20 occur 63 times and the other twenty
    // 62 times. Sorting the labels makes the comparison independent of the order of the cards.
    expect(buttons).toEqual([
      ...Array<string>(20).fill('View Combined Report (62 tests)'),
      ...Array<string>(20).fill('View Combined Report (63 tests)'),
    ]);
  });

  it('shows only pending cards, without the empty state, for samples still being tested', async () => {
    // Leaves out the farm size, which must remove the farm line altogether, and the village, which
    // leaves a leading separator in the location.
    const farmer = await createFarmer(app.db, { farmSizeAcres: null, village: null, district: 'Pune' });
    const first = uniqueWord('P-');
    const second = uniqueWord('P-');
    await addSample(app.db, farmer.id, {
      code: first,
      collectionDate: '2023-12-31',
      createdAt: minutesAgo(2),
    });
    // PostgreSQL accepts 'infinity' as a date, so the row can be stored although JavaScript cannot
    // parse the value that comes back.
    await addSample(app.db, farmer.id, {
      code: second,
      collectionDate: 'infinity',
      createdAt: minutesAgo(5),
    });
    const page = await app.newPhone();
    await openDashboardAs(page, farmer);
    expect(await farmerCard(page)).toMatchObject({ location: ', Pune, Maharashtra', farm: null });
    // The first sample is three minutes younger than the second and therefore stands above it.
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

      // Added while the dashboard is open. Its time is nine minutes later than the first result's,
      // so after the reload it must stand above Nitrogen.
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
      // Taken before the second result exists, as the state that the failed refresh must leave
      // untouched.
      const before = await reportCards(page);

      await addResult(app.db, farmer.id, { sampleId: sample, testType: 'Zinc' });
      // Only the samples fail; the profile and the results, now with Zinc, are still answered. An
      // app that put each answer on screen as it came would show the new row, so the comparison
      // below proves that a refresh is taken over as a whole or not at all.
      await page.route('**/api/rest/v1/soil_samples**', (route) => route.abort('internetdisconnected'));
      await pullToRefresh(page);
      expect(await reportCards(page)).toEqual(before);
      expect(await farmerCard(page)).not.toBeNull();
      expect(await readSnackBar(page)).toMatchObject({
        text: 'Could not refresh. Check your internet connection.',
        tone: 'red',
      });
      // Exactly one bar: the failure must not be announced again, for instance once per failed
      // request.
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
      // A function and not a number, because `requests` goes on growing while the page is used and
      // has to be counted anew at each check.
      const resultLoads = () => requests.filter((request) => request.path.includes('/test_results')).length;
      expect(resultLoads()).toBe(1);

      // Two rounds show that every return loads again, not just the first. Both added results have
      // the same time, which does no harm as only their number is checked.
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
        // The screen is back before its new data is, and until then the old rows are on it, so the
        // number of tests is polled. It is 2 after the first round and 3 after the second.
        await expect
          .poll(async () => (await reportCards(page))[0]?.tests.length, { timeout: 10_000 })
          .toBe(1 + round);
        // One load per visit: a return that loaded twice would show the right rows but fail here.
        expect(resultLoads()).toBe(1 + round);
      }
    });
  });
});
