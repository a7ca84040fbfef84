/**
 * What a sample card tells a farmer who barely reads: each result's icon says its level (a tick
 * only for a fine one), a standard nutrient is named first as he knows it in Hindi and Marathi, and
 * the report button shows that the report is on its way, one report at a time, with a line on a
 * slow link.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../scripts/png';
import { contrastRatio, NON_TEXT } from '../src/core/contrast';
import { readSnackBar, settled } from './actions';
import { holdClock, runClockTo, runClockUntilSent, stopClock } from './clock';
import {
  captureSharedFiles,
  chooseMenuLanguage,
  closeShareSheet,
  nextSharedFile,
  openDashboardAs,
  openLanguageMenu,
  readPdf,
  reportCard,
  resultIcons,
  sharedFileCount,
  viewReport,
} from './dashboard-actions';
import { addResults, addSample, uniqueWord } from './dashboard-fixtures';
import { type Account, createFarmer } from './fixtures';
import { type App, launchApp } from './harness';
import { type FaultyLink, openFaultyLink } from './network-faults';
import { brokenWords, clippedText, overlappingText, scaleText } from './text-size';
import { expectSeen, expectUnseen } from './visibility';

const DARK_GREEN = 0x2e7d32;
const ORANGE = 0xef6c00;
const RED = 0xd32f2f;
const GREEN = 0x388e3c;

/** The results of the card, newest first, with the mark and colour each must show. */
const RESULTS = [
  { testType: 'Nitrogen (N)', summary: 'Nitrogen: Very High', mark: 'up', colour: DARK_GREEN },
  { testType: 'pH', summary: 'pH: High', mark: 'up', colour: ORANGE },
  { testType: 'Zinc (Zn)', summary: 'Zinc: Deficient', mark: 'short', colour: RED },
  { testType: 'Potassium (K)', summary: 'Potassium: Low', mark: 'down', colour: ORANGE },
  { testType: 'Organic Carbon (OC)', summary: 'Organic Carbon: Medium', mark: 'fine', colour: GREEN },
  { testType: 'Texture', summary: 'Texture: Clay loam', mark: 'unknown', colour: GREEN },
] as const;

/**
 * Whether a person sees the element now: drawn, with a box inside the viewport. Unlike the checks
 * of visibility.ts it does not wait for the page to settle, which a stopped clock never lets it do.
 */
const seenNow = (target: Locator) =>
  target.evaluate((element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width > 1 && box.height > 1 && box.bottom > 0 && box.top < innerHeight;
  });

/** "rgb(r, g, b)" as its three channels. */
const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
const hex = (css: string) =>
  `#${channels(css)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;

/** Expects `css` to be `rgb` or a darker shade of it: every channel scaled down by one factor. */
function expectShadeOf(css: string, rgb: number): void {
  const [r = 0, g = 0, b = 0] = channels(css);
  const base = [(rgb >>> 16) & 255, (rgb >>> 8) & 255, rgb & 255];
  const factor = Math.max(r, g, b) / Math.max(...base);
  expect(factor, css).toBeGreaterThan(0.8);
  expect(factor, css).toBeLessThanOrEqual(1);
  for (const [i, c] of [r, g, b].entries())
    expect(Math.abs(c - (base[i] ?? 0) * factor), css).toBeLessThan(1.5);
}

/**
 * The icon as the screen shows it: which of its pixels are drawn (differ from the card), on a grid
 * of the icon's size, and the drawn pixel nearest in colour to `colour`, as its distance.
 */
async function iconPixels(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  card: string,
  colour: string,
): Promise<{ ink: boolean[]; glyph: boolean[]; inked: number; nearest: number }> {
  const picture = decodePng(await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' }));
  const [cr = 0, cg = 0, cb = 0] = channels(card);
  const [ir = 0, ig = 0, ib = 0] = channels(colour);
  const ink: boolean[] = [];
  // The sign cut out of the filled circle: the card showing through inside it.
  const glyph: boolean[] = [];
  const { width, height } = picture;
  let nearest = Number.POSITIVE_INFINITY;
  for (let at = 0; at < width * height; at++) {
    const [r = 0, g = 0, b = 0] = picture.pixels.subarray(at * 4, at * 4 + 3);
    const drawn = Math.abs(r - cr) + Math.abs(g - cg) + Math.abs(b - cb) > 60;
    ink.push(drawn);
    const inside =
      Math.hypot((at % width) + 0.5 - width / 2, Math.floor(at / width) + 0.5 - height / 2) < width * 0.34;
    glyph.push(inside && !drawn);
    if (drawn) nearest = Math.min(nearest, Math.abs(r - ir) + Math.abs(g - ig) + Math.abs(b - ib));
  }
  return { ink, glyph, inked: ink.filter(Boolean).length, nearest };
}

/** How far apart two signs are: the share of the pixels of either that only one of them has. */
const apart = (a: boolean[], b: boolean[]) =>
  a.filter((cut, i) => cut !== b[i]).length / Math.max(1, a.filter((cut, i) => cut || b[i]).length);

describe('sample cards', () => {
  let app: App;
  let farmer: Account;
  let code: string;
  beforeAll(async () => {
    app = await launchApp({ seed: false });
    farmer = await createFarmer(app.db);
    code = uniqueWord('LVL-');
    const sample = await addSample(app.db, farmer.id, { code });
    await addResults(
      app.db,
      farmer.id,
      RESULTS.map(({ testType, summary }) => ({ sampleId: sample, testType, summary })),
    );
  });
  afterAll(() => app?.close());

  async function dashboardIn(page: Page, language: 'en' | 'hi' | 'mr'): Promise<void> {
    await openDashboardAs(page, farmer);
    if (language === 'en') return;
    await openLanguageMenu(page);
    await chooseMenuLanguage(page, language);
    await settled(page);
  }

  describe("a result's icon", () => {
    it('says the level: an arrow up for high, down for low, "!" for deficient, a tick only for fine, else a neutral mark', async () => {
      const page = await app.newPhone();
      await dashboardIn(page, 'en');
      const icons = await resultIcons(page, code);
      expect(icons.map((icon) => icon.mark)).toEqual(RESULTS.map((result) => result.mark));
      const drawings = [];
      for (const [index, icon] of icons.entries()) {
        const expected = RESULTS[index];
        if (!expected) throw new Error('a row too many');
        // Its level's colour, or a darker shade of it that stands out on the card (3:1).
        expectShadeOf(icon.colour, expected.colour);
        expect(contrastRatio(hex(icon.colour), hex(icon.cardColour))).toBeGreaterThanOrEqual(NON_TEXT);
        expect(icon.box, expected.summary).not.toBeNull();
        const box = icon.box ?? { x: 0, y: 0, width: 0, height: 0 };
        expect(box.width).toBeGreaterThanOrEqual(20);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()?.height ?? 0);
        const pixels = await iconPixels(page, box, icon.cardColour, icon.colour);
        // Drawn, and in its colour (the pixels wholly inside the shape take it exactly).
        expect(pixels.inked / pixels.ink.length, expected.summary).toBeGreaterThan(0.3);
        expect(pixels.nearest, expected.summary).toBeLessThanOrEqual(6);
        drawings.push(pixels.glyph);
      }
      // What a person sees: the same picture for the same mark, a different one for each other mark.
      for (const [i, a] of drawings.entries())
        for (const [j, b] of drawings.entries()) {
          if (j <= i) continue;
          const same = RESULTS[i]?.mark === RESULTS[j]?.mark;
          const rows = `${RESULTS[i]?.summary} / ${RESULTS[j]?.summary}`;
          if (same) expect(apart(a, b), rows).toBeLessThan(0.1);
          else expect(apart(a, b), rows).toBeGreaterThan(0.4);
        }
    });
  });

  describe('nutrient names', () => {
    const names = (page: Page) =>
      reportCard(page, code)
        .getByTestId('test-type')
        .evaluateAll((types) => types.map((type) => (type.textContent ?? '').replace(/\s+/g, ' ')));

    it.each([
      {
        language: 'mr' as const,
        shown: ['नत्र · Nitrogen (N)', 'सामू · pH', 'जस्त · Zinc (Zn)', 'पालाश · Potassium (K)'],
        local: 'नत्र',
      },
      {
        language: 'hi' as const,
        shown: ['नाइट्रोजन · Nitrogen (N)', 'पीएच · pH', 'जिंक · Zinc (Zn)', 'पोटाश · Potassium (K)'],
        local: 'नाइट्रोजन',
      },
    ])(
      'name a standard parameter first as the farmer knows it in $language, then as stored, smaller',
      async ({ language, shown, local }) => {
        const page = await app.newPhone();
        await dashboardIn(page, language);
        const all = await names(page);
        expect(all.slice(0, 4)).toEqual(shown);
        // A test the glossary does not know stays as stored.
        expect(all.at(-1)).toBe('Texture');
        const row = reportCard(page, code).getByTestId('test-row').first();
        const first = row.getByTestId('test-local-name');
        const stored = row.getByTestId('test-stored-name');
        await row.scrollIntoViewIfNeeded();
        await expectSeen(first);
        await expectSeen(stored);
        const size = (locator: typeof first) =>
          locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
        expect(await size(stored)).toBeLessThan(await size(first));
        await expect(stored.getAttribute('lang')).resolves.toBe('en');
        await expect(row.getAttribute('aria-label')).resolves.toMatch(
          new RegExp(`^${local}, Nitrogen \\(N\\): `),
        );
      },
    );

    it('show the stored names alone in English', async () => {
      const page = await app.newPhone();
      await dashboardIn(page, 'en');
      expect(await names(page)).toEqual(RESULTS.map((result) => result.testType));
      await expect(reportCard(page, code).getByTestId('test-local-name').count()).resolves.toBe(0);
      await expect(
        reportCard(page, code).getByTestId('test-row').first().getAttribute('aria-label'),
      ).resolves.toBe('Nitrogen (N): Nitrogen: Very High');
    });

    it('fit a 320 px phone at 200 % text, wrapped, nothing cut off or drawn over', async () => {
      const page = await app.newPhone({ viewport: { width: 320, height: 640 } });
      await dashboardIn(page, 'hi');
      await scaleText(page, 2);
      await settled(page);
      const card = await reportCard(page, code).boundingBox();
      for (const type of await reportCard(page, code).getByTestId('test-type').all()) {
        const box = await type.boundingBox();
        expect(box?.x ?? -1).toBeGreaterThanOrEqual(card?.x ?? 0);
        expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(
          (card?.x ?? 0) + (card?.width ?? 0),
        );
      }
      expect(await brokenWords(page)).toEqual([]);
      expect(await clippedText(page, { shortened: '[data-testid="dashboard-title"]' })).toEqual([]);
      expect(await overlappingText(page)).toEqual([]);
    });
  });

  describe('the report button', () => {
    /** Holds every look-up of the report until released. */
    async function holdLookUps(page: Page): Promise<() => void> {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/api/rest/v1/test_ranges?*condition_name=eq.*', async (route: Route) => {
        await held;
        await route.continue();
      });
      return release;
    }

    const button = (page: Page, sampleCode: string) =>
      reportCard(page, sampleCode).getByTestId('report-button');
    const circle = (page: Page, sampleCode: string) => button(page, sampleCode).locator('ion-spinner');

    it('shows a progress circle beside its label while the report is made; a second press makes no second PDF', async () => {
      const page = await app.newPhone();
      await captureSharedFiles(page);
      await dashboardIn(page, 'en');
      const release = await holdLookUps(page);
      await expectUnseen(circle(page, code));
      await expect(button(page, code).getAttribute('aria-busy')).resolves.toBe('false');
      await viewReport(page, code);
      await expect(button(page, code).getAttribute('aria-busy')).resolves.toBe('true');
      await expectSeen(circle(page, code));
      // The label stays beside the circle.
      await expect(button(page, code).innerText()).resolves.toBe('View Combined Report (6 tests)');
      const label = await button(page, code).evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE);
        if (text) range.selectNode(text);
        return range.getBoundingClientRect().toJSON() as DOMRect;
      });
      const spinner = await circle(page, code).boundingBox();
      expect(label.width).toBeGreaterThan(50);
      expect((spinner?.x ?? 0) + (spinner?.width ?? 0)).toBeLessThanOrEqual(label.x);
      await viewReport(page, code);
      release();
      const file = await nextSharedFile(page, 0);
      expect((await readPdf(file.bytes)).text).toContain(code);
      await expect(button(page, code).getAttribute('aria-busy')).resolves.toBe('false');
      await settled(page);
      await expectUnseen(circle(page, code));
      expect(await sharedFileCount(page)).toBe(1);
    });

    it("waits with another card's report until the first one's share sheet is closed", async () => {
      const other = uniqueWord('TWO-');
      const sample = await addSample(app.db, farmer.id, { code: other });
      await addResults(app.db, farmer.id, [
        { sampleId: sample, testType: 'Zinc (Zn)', summary: 'Zinc: Low' },
      ]);
      const page = await app.newPhone();
      await captureSharedFiles(page, { held: true });
      await dashboardIn(page, 'en');
      const release = await holdLookUps(page);
      const lookUps: string[] = [];
      page.on('request', (request) => {
        if (/condition_name=eq\./.test(request.url())) lookUps.push(request.url());
      });
      await viewReport(page, code);
      await viewReport(page, other);
      // Both say they are on their way; only the first one looks anything up.
      for (const sampleCode of [code, other]) {
        await expect(button(page, sampleCode).getAttribute('aria-busy')).resolves.toBe('true');
        await expectSeen(circle(page, sampleCode));
      }
      release();
      await nextSharedFile(page, 0);
      await settled(page);
      // One look-up per test of the first card; none yet of the second.
      expect(lookUps).toHaveLength(RESULTS.length);
      expect(await sharedFileCount(page)).toBe(1);
      await expect(button(page, other).getAttribute('aria-busy')).resolves.toBe('true');
      // The farmer closes the sheet: the first button comes back, the second report goes ahead.
      await closeShareSheet(page);
      const second = await nextSharedFile(page, 1);
      expect((await readPdf(second.bytes)).text).toContain(other);
      expect(lookUps).toHaveLength(RESULTS.length + 1);
      await expect(button(page, code).getAttribute('aria-busy')).resolves.toBe('false');
      await closeShareSheet(page);
      await expect
        .poll(() => button(page, other).getAttribute('aria-busy'), { timeout: 10_000 })
        .toBe('false');
      expect(await sharedFileCount(page)).toBe(2);
    });

    it('comes back after a failure, which still says "Error generating report"', async () => {
      const page = await app.newPhone();
      await captureSharedFiles(page);
      await dashboardIn(page, 'en');
      await page.route('**/api/rest/v1/test_ranges?*condition_name=eq.*', (route) =>
        route.abort('connectionrefused'),
      );
      await viewReport(page, code);
      expect(await readSnackBar(page)).toMatchObject({ text: 'Error generating report', tone: 'default' });
      await expect(button(page, code).getAttribute('aria-busy')).resolves.toBe('false');
      await expectUnseen(circle(page, code));
      expect(await sharedFileCount(page)).toBe(0);
    });
  });

  describe('on a stalled link', () => {
    let link: FaultyLink;
    beforeAll(async () => {
      link = await openFaultyLink(app.url);
    });
    afterAll(() => link?.close());

    it('says under the report button that the connection is slow once the look-ups have waited 5 s, until they end', async () => {
      const page = await app.newPhone();
      await holdClock(page);
      await captureSharedFiles(page);
      await openDashboardAs(page, farmer, link);
      const lookUp = /^GET \/api\/rest\/v1\/test_ranges\?.*condition_name=eq\./;
      link.fault(lookUp, { kind: 'stall' });
      const notice = reportCard(page, code).getByTestId('report-slow-notice');
      // The button in the middle of the screen, with room under it for the line.
      await reportCard(page, code)
        .getByTestId('report-button')
        .evaluate((button) => button.scrollIntoView({ block: 'center' }));
      await settled(page);
      await stopClock(page);
      const pressing = viewReport(page, code);
      const sent = await runClockUntilSent(page, lookUp);
      await pressing;
      await expect(
        reportCard(page, code).getByTestId('report-button').getAttribute('aria-busy'),
      ).resolves.toBe('true');
      // The wait is counted from the press, which the clock stood at a frame or less before the look-up went.
      await runClockTo(page, sent.started + 5000 - 17);
      expect(await seenNow(notice)).toBe(false);
      await runClockTo(page, sent.started + 5000);
      expect(await seenNow(notice)).toBe(true);
      await expect(notice.innerText()).resolves.toBe('Still trying — the connection is slow');
      await expect(notice.getAttribute('aria-live')).resolves.toBe('polite');
      // The deadline ends the look-up: the message, and the line and the circle go.
      await runClockTo(page, sent.started + 20_000);
      await page.clock.resume();
      expect(await readSnackBar(page)).toMatchObject({ text: 'Error generating report' });
      await expectUnseen(notice);
      await expect(
        reportCard(page, code).getByTestId('report-button').getAttribute('aria-busy'),
      ).resolves.toBe('false');
    });
  });
});
