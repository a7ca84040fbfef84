/**
 * The app's benchmark: how heavy its first load is and how fast it answers, on a phone-sized page in
 * headless Chromium with the CPU slowed four times, each figure beside the same measure of a bare
 * Ionic React page with one button (scripts/bench-bare/), so that the figures read as ratios.
 *
 *   npm run bench [-- --rounds 11] [--slow-rounds 5] [--runs 5] [--loads-only]
 *
 * Builds the app and the bare page into temporary folders, serves the app with the local gateway
 * (an embedded database holding generated farmers) and the bare page with the same file server,
 * and prints a table. The figures are also written to bench-results/bench.json and
 * bench-results/bench.md (not committed).
 *
 * Cold loads (nothing cached, no service worker) of the app and of the bare page run in pairs, one
 * right after the other in the same browser and in alternating order; a ratio is the median of the
 * pairs' ratios, with their interquartile range. The page measures itself with a small script of
 * its own and reports on the console once it is done, so that nothing of the browser driver runs
 * inside the measured window.
 *
 * - first-load JavaScript and CSS: gzip size of every script and style sheet the login page asks for
 *   until it answers a tap (the code of later screens, loaded after that, and the PDF engine and
 *   report fonts, loaded only for a report, are not counted);
 * - tap-ready: from the start of a cold load until a tap on the login button runs its handler,
 *   which shows a message bar (the login screen's empty-fields one);
 * - the longest main-thread task between the first paint and tap-ready (tasks are noted from 50 ms);
 * - the custom elements defined before the first tap that answers;
 * - login button visible: the first frame showing it, on a cold load over a 1.6 Mbit/s link with
 *   300 ms of latency;
 * - sign-in: from the tap on LOGIN with a correct password to the first frame showing the farmer's
 *   sample cards;
 * - report: from the tap on a sample's report button to the PDF's bytes reaching the share sheet
 *   (stubbed), for the first report after a start (engine and fonts loaded on first use) and later
 *   ones, for samples of 3 and of 30 tests;
 * - dashboard draw: for a farmer with 300 samples and 1,500 results and a stored session, from the
 *   arrival of the last load answer to the first frame with every card in the page, and the longest
 *   main-thread task from the first paint to that frame.
 *
 * Files the app fetches more than once during a cold load are listed under the table. A part that
 * cannot be measured (a screen not built yet, a failure) shows "n/a" with the reason.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { type Gateway, startGateway } from '../backend/gateway';
import { serveStatic } from '../backend/static-files';
import { buildEnv } from '../e2e/build-env';
import { addLongHistory, addResult, addSample } from '../e2e/dashboard-fixtures';
import { type Account, createFarmer } from '../e2e/fixtures';
import { buildTarget, treeshake } from '../vite.config';
import { buildApp } from './build-app';
import { type Link, launchChromium, PHONE, throttledPhone } from './chromium';
import { precompressBuild } from './precompress-plugin';

const root = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
/** The long history's 1,500 results come in one answer: above the gateway's default cap of 1,000 rows. */
const LONG_HISTORY_ROWS = 2000;
const WAIT = 60_000;
/** A fair 3G link: 1.6 Mbit/s down, 750 kbit/s up, 300 ms of latency. */
const SLOW_LINK: Link = { downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000, latencyMs: 300 };

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '11' },
    'slow-rounds': { type: 'string', default: '5' },
    /** Only the cold loads of the login screen (fast and slow link), for a quick comparison. */
    'loads-only': { type: 'boolean', default: false },
  },
});
const RUNS = Math.max(5, Number(options.runs) || 5);
/** Paired cold loads (app and bare page, in alternating order) on the machine's own link. */
const ROUNDS = Math.max(5, Number(options.rounds) || 11);
/** Paired cold loads over the slow link. */
const SLOW_ROUNDS = Math.max(3, Number(options['slow-rounds']) || 5);

// ---------------------------------------------------------------------------------------------
// Figures

interface Figure {
  /** Median of the runs, or null when the part could not be measured. */
  value: number | null;
  unit: 'KiB' | 'ms' | 'KB' | 'count';
  runs: number[];
  reason?: string;
  /** Values below it are shown as "< floor" (long tasks are noted from 50 ms on). */
  floor?: number;
}

const na = (unit: Figure['unit'], reason: string): Figure => ({ value: null, unit, runs: [], reason });

/** The `share` quantile of `values`, interpolated between the two nearest ranks. */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * share;
  const below = sorted[Math.floor(at)] ?? 0;
  const above = sorted[Math.ceil(at)] ?? below;
  return below + (above - below) * (at - Math.floor(at));
}

const median = (values: number[]) => quantile(values, 0.5);

const figure = (unit: Figure['unit'], runs: number[]): Figure => ({ value: median(runs), unit, runs });

async function attempt(unit: Figure['unit'], measure: () => Promise<number[]>): Promise<Figure> {
  try {
    return figure(unit, await measure());
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed';
    return na(unit, reason.slice(0, 160));
  }
}

// ---------------------------------------------------------------------------------------------
// Builds and servers

async function buildBare(outDir: string): Promise<void> {
  await build({
    root: join(root, 'scripts', 'bench-bare'),
    configFile: false,
    logLevel: 'error',
    plugins: [react(), precompressBuild()],
    build: { outDir, emptyOutDir: true, target: buildTarget, rolldownOptions: { treeshake } },
  });
}

async function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => void serveStatic(dir, req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

// ---------------------------------------------------------------------------------------------
// Page instruments. Page scripts are plain text: the TypeScript loader names functions through a
// helper that exists only in Node, so functions handed to the page must not go through it.

/**
 * The page's own instrument for a cold load, installed before its scripts and nothing else of the
 * driver: it counts the custom elements defined, keeps the long tasks, notes the first frame that
 * shows the login button and then taps it every 10 ms until a tap shows a message bar. It reports
 * once, on the console, so that the driver touches the page only after the measured window.
 */
const LOAD_PROBE = `(() => {
  const bench = { defined: 0, tasks: [] };
  window.__bench = bench;
  const define = customElements.define.bind(customElements);
  customElements.define = (...args) => { bench.defined += 1; return define(...args); };
  const tasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) bench.tasks.push([task.startTime, task.duration]);
  });
  try { tasks.observe({ type: 'longtask', buffered: true }); } catch {}
  const button = () => document.querySelector('[data-testid="login-button"]');
  const seen = () => {
    const b = button();
    if (!b) return false;
    const box = b.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && b.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const report = () => {
    for (const task of tasks.takeRecords()) bench.tasks.push([task.startTime, task.duration]);
    const paint = performance.getEntriesByName('first-paint')[0];
    const firstPaint = paint ? paint.startTime : 0;
    const end = Math.max(bench.tapReadyAt, bench.visibleAt);
    let longest = 0;
    for (const [start, duration] of bench.tasks) {
      if (start + duration > firstPaint && start < end) longest = Math.max(longest, duration);
    }
    // The files asked for before the tap was answered: what the first screen needed. What the
    // page loads afterwards, ahead of later screens, is not part of its first load.
    const requested = performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime <= bench.tapReadyAt)
      .map((entry) => entry.name);
    console.debug('bench:load ' + JSON.stringify({
      tapReadyAt: bench.tapReadyAt, visibleAt: bench.visibleAt, defined: bench.definedAtTap,
      firstPaint, longestTask: longest, requested,
    }));
  };
  const whenBoth = () => {
    if (bench.tapReadyAt !== undefined && bench.visibleAt !== undefined) setTimeout(report, 0);
  };
  const tap = () => {
    const at = performance.now();
    bench.definedAtTap = bench.defined;
    button().click();
    // The handler runs during the click; its message bar's element is added a moment later.
    setTimeout(() => {
      if (!document.querySelector('ion-toast')) return setTimeout(tap, 10);
      bench.tapReadyAt = at;
      whenBoth();
    }, 0);
  };
  // Each frame until the button shows; it can be tapped once it is in the page.
  const watch = () => {
    if (!seen()) return requestAnimationFrame(watch);
    bench.visibleAt = performance.now();
    whenBoth();
  };
  requestAnimationFrame(watch);
  const waitForButton = new MutationObserver(() => {
    if (!button()) return;
    waitForButton.disconnect();
    setTimeout(tap, 0);
  });
  waitForButton.observe(document, { childList: true, subtree: true });
})()`;

/** What LOAD_PROBE reports. */
interface LoadMarks {
  tapReadyAt: number;
  visibleAt: number;
  defined: number;
  firstPaint: number;
  longestTask: number;
  /** Addresses of the files asked for until the tap was answered. */
  requested: string[];
}

/** Resolves to the first console message of `page` that starts with `prefix`, parsed. */
function consoleReport<T>(page: Page, prefix: string): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no "${prefix}" report within ${WAIT / 1000} s`)), WAIT);
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(prefix)) return;
      clearTimeout(timer);
      done(JSON.parse(text.slice(prefix.length)) as T);
    });
  });
}

/** Stands in for the share sheet: notes when the PDF arrives and how big it is. */
const SHARE_STUB = `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    const file = data.files[0];
    bench.shared.push({ at: performance.now(), size: file.size });
  };
})()`;

/** A stored session: the start after a sign-in, straight to the dashboard. */
const storedSession = (farmer: Account) => `(() => {
  if (sessionStorage.getItem('bench-session')) return;
  localStorage.setItem('CapacitorStorage.session_user_id', ${JSON.stringify(farmer.id)});
  localStorage.setItem('CapacitorStorage.session_user_role', 'farmer');
  localStorage.setItem('CapacitorStorage.session_user_name', ${JSON.stringify(farmer.fullName ?? '')});
  localStorage.setItem('CapacitorStorage.session_token', ${JSON.stringify(farmer.sessionToken)});
  sessionStorage.setItem('bench-session', '1');
})()`;

/**
 * Notes when the last of the dashboard's load answers arrived (its body read) and the first frame
 * after `cards` sample cards are in the page.
 */
const DRAW_PROBE = (cards: number) => `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
  const tasks = [];
  const longTasks = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) tasks.push([task.startTime, task.duration]);
  });
  try { longTasks.observe({ type: 'longtask', buffered: true }); } catch {}
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (...call) => {
    const response = await fetchBefore(...call);
    const input = call[0];
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/rest/v1/')) {
      await response.clone().arrayBuffer();
      bench.answeredAt = performance.now();
    }
    return response;
  };
  const report = () => {
    for (const task of longTasks.takeRecords()) tasks.push([task.startTime, task.duration]);
    const paint = performance.getEntriesByName('first-paint')[0];
    const firstPaint = paint ? paint.startTime : 0;
    // The first frame with something of the app in it (the top bar and the loading circle): the
    // first paint before it shows only the empty page, while the app starts.
    const contentful = performance.getEntriesByName('first-contentful-paint')[0];
    const firstContentfulPaint = contentful ? contentful.startTime : 0;
    const longestAfter = (from) => {
      let longest = 0;
      for (const [start, duration] of tasks) {
        if (start + duration > from && start < bench.drawnAt) longest = Math.max(longest, duration);
      }
      return longest;
    };
    console.debug('bench:draw ' + JSON.stringify({
      answeredAt: bench.answeredAt, drawnAt: bench.drawnAt, firstPaint, longestTask: longestAfter(firstPaint),
      longestTaskAfterContent: longestAfter(firstContentfulPaint),
    }));
  };
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[data-testid="report-card"]').length < ${cards}) return;
      observer.disconnect();
      // A frame that shows a change ends before a task queued from its animation callback runs.
      requestAnimationFrame(() => setTimeout(() => {
        bench.drawnAt = performance.now();
        setTimeout(report, 0);
      }, 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
})()`;

/** What DRAW_PROBE reports. */
interface DrawMarks {
  answeredAt: number;
  drawnAt: number;
  firstPaint: number;
  longestTask: number;
  /** The longest task from the first contentful paint to every card drawn. */
  longestTaskAfterContent: number;
}

// ---------------------------------------------------------------------------------------------
// Phones

interface ColdLoad extends LoadMarks {
  scriptGzip: number;
  styleGzip: number;
  /** Files fetched more than once during the load, with their count. */
  repeated: string[];
}

/**
 * A cold load of a page with a login button: what it loads until the button shows and answers a
 * tap, over the given link (else the machine's own).
 */
async function coldLoad(browser: Browser, url: string, link?: Link): Promise<ColdLoad> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [LOAD_PROBE], link);
  try {
    const bodies: Promise<{ type: string; url: string; gzip: number } | null>[] = [];
    const fetched = new Map<string, number>();
    let done = false;
    page.on('request', (request) => {
      if (done || request.url().startsWith('data:')) return;
      fetched.set(request.url(), (fetched.get(request.url()) ?? 0) + 1);
    });
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      const url = response.url();
      // A file still arriving when the page is closed has no body to read; it came after the tap.
      bodies.push(
        response.body().then(
          (body) => ({ type, url, gzip: gzipSync(body, { level: 9 }).length }),
          () => null,
        ),
      );
    });
    const marks = consoleReport<LoadMarks>(page, 'bench:load ');
    await page.goto(url, { waitUntil: 'commit' });
    const measured = await marks;
    done = true;
    // Files asked for before the tap may still be arriving.
    await page.waitForLoadState('networkidle');
    const requested = new Set(measured.requested);
    const loaded = (await Promise.all(bodies)).filter(
      (b): b is { type: string; url: string; gzip: number } => b !== null && requested.has(b.url),
    );
    const sum = (type: string) => loaded.filter((b) => b.type === type).reduce((n, b) => n + b.gzip, 0);
    const repeated = [...fetched]
      .filter(([, count]) => count > 1)
      .map(([address, count]) => `${new URL(address).pathname} ×${count}`);
    return { ...measured, scriptGzip: sum('script'), styleGzip: sum('stylesheet'), repeated };
  } finally {
    await context.close();
  }
}

/** Fills in the login fields of the app's login screen, as a farmer does. */
async function fillLogin(page: Page, farmer: Account): Promise<void> {
  await page.getByTestId('mobile-field').locator('input').fill(farmer.mobile);
  await page.getByTestId('password-field').locator('input').fill(farmer.password);
}

/** Tap on LOGIN → first frame showing `cards` sample cards. */
async function signInOnce(browser: Browser, url: string, farmer: Account, cards: number): Promise<number> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [DRAW_PROBE(cards)]);
  try {
    await page.goto(url);
    await page.getByTestId('login-button').waitFor({ timeout: WAIT });
    await fillLogin(page, farmer);
    await page.waitForTimeout(300);
    const tappedAt = Number(
      await page.evaluate(`(() => {
        const at = performance.now();
        document.querySelector('[data-testid="login-button"]').click();
        return at;
      })()`),
    );
    const drawnAt = Number(
      await (
        await page.waitForFunction(() => window.__bench?.drawnAt, undefined, { timeout: WAIT })
      ).jsonValue(),
    );
    return drawnAt - tappedAt;
  } finally {
    await context.close();
  }
}

interface ReportRuns {
  first: number;
  later: number[];
  size: number;
}

/** A start with a stored session; the first report of the run, then `later` more of the same sample. */
async function reportsOnce(
  browser: Browser,
  url: string,
  farmer: Account,
  sampleId: number,
  cards: number,
  later: number,
): Promise<ReportRuns> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [
    storedSession(farmer),
    SHARE_STUB,
    DRAW_PROBE(cards),
  ]);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__bench?.drawnAt, undefined, { timeout: WAIT });
    await page.waitForTimeout(500);
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i <= later; i++) {
      const result = (await page.evaluate(`(async () => {
        const bench = window.__bench;
        const before = bench.shared.length;
        const button = document.querySelector('[data-testid="report-card"][data-sample-id="${sampleId}"] [data-testid="report-button"]');
        if (!button) throw new Error('no report button on the card of sample ${sampleId}');
        const at = performance.now();
        button.click();
        const started = Date.now();
        while (bench.shared.length === before) {
          if (Date.now() - started > ${WAIT}) throw new Error('no PDF reached the share sheet');
          await new Promise((done) => setTimeout(done, 5));
        }
        const shared = bench.shared[before];
        return { ms: shared.at - at, size: shared.size };
      })()`)) as { ms: number; size: number };
      times.push(result.ms);
      size = result.size;
      await page.waitForTimeout(300);
    }
    const [first = Number.NaN, ...rest] = times;
    return { first, later: rest, size };
  } finally {
    await context.close();
  }
}

/** A start with a stored session: last load answer → first frame with every card. */
async function dashboardDrawOnce(
  browser: Browser,
  url: string,
  farmer: Account,
  cards: number,
): Promise<DrawMarks> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [
    storedSession(farmer),
    DRAW_PROBE(cards),
  ]);
  try {
    const marks = consoleReport<DrawMarks>(page, 'bench:draw ');
    await page.goto(url, { waitUntil: 'commit' });
    const measured = await marks;
    if (measured.answeredAt === undefined || measured.drawnAt === undefined)
      throw new Error('incomplete marks');
    return measured;
  } finally {
    await context.close();
  }
}

async function repeat<T>(times: number, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await run());
  return results;
}

// ---------------------------------------------------------------------------------------------
// Data

const SUMMARIES = ['Nitrogen: Low', 'Phosphorus: Medium', 'Potassium: High', 'Zinc: Deficient', 'pH: Normal'];

/** A farmer with two samples: one of 3 tests and one of 30, each test with advice. */
async function reportFarmer(db: Gateway['db']): Promise<{ farmer: Account; small: number; large: number }> {
  const farmer = await createFarmer(db, { fullName: 'Ramesh Patil' });
  const small = await addSample(db, farmer.id, { code: 'S-BENCH-3', createdAt: '2024-05-02T10:00:00Z' });
  const large = await addSample(db, farmer.id, { code: 'S-BENCH-30', createdAt: '2024-05-01T10:00:00Z' });
  for (const [sampleId, count] of [
    [small, 3],
    [large, 30],
  ] as const) {
    for (let i = 0; i < count; i++) {
      const summary = SUMMARIES[i % SUMMARIES.length] ?? 'Nitrogen: Low';
      await addResult(db, farmer.id, {
        sampleId,
        testType: summary.split(':')[0] ?? 'Nitrogen',
        summary,
        advice: 'Apply well-rotted farmyard manure before sowing and test again next season.',
        createdAt: new Date(Date.UTC(2024, 4, 3, 10, i)).toISOString(),
      });
    }
  }
  return { farmer, small, large };
}

// ---------------------------------------------------------------------------------------------
// Table

interface Row {
  measure: string;
  app: Figure;
  bare?: Figure;
  /** App ÷ bare of each paired round; the ratio shown is their median, with their quartiles. */
  pairedRatios?: number[];
  target?: { limit: number; of: 'value' | 'ratio'; text: string };
}

function show(f: Figure | undefined): string {
  if (!f) return '';
  if (f.value === null) return `n/a (${f.reason ?? 'not measured'})`;
  if (f.floor !== undefined && f.value < f.floor) return `< ${f.floor} ${f.unit}`;
  if (f.unit === 'count') return String(Math.round(f.value));
  return f.unit === 'ms' ? `${Math.round(f.value)} ms` : `${f.value.toFixed(1)} ${f.unit}`;
}

function ratioOf(row: Row): number | null {
  if (row.pairedRatios?.length) return median(row.pairedRatios);
  if (row.app.value === null || !row.bare || row.bare.value === null || row.bare.value === 0) return null;
  return row.app.value / row.bare.value;
}

function showRatio(row: Row): string {
  const ratio = ratioOf(row);
  if (ratio === null) return '';
  if (!row.pairedRatios?.length) return `${ratio.toFixed(2)}×`;
  const q1 = quantile(row.pairedRatios, 0.25);
  const q3 = quantile(row.pairedRatios, 0.75);
  return `${ratio.toFixed(2)}× (IQR ${q1.toFixed(2)}–${q3.toFixed(2)})`;
}

function verdict(row: Row): string {
  if (!row.target) return '';
  const measured = row.target.of === 'ratio' ? ratioOf(row) : row.app.value;
  if (measured === null) return `${row.target.text}: n/a`;
  return `${row.target.text}: ${measured <= row.target.limit ? 'met' : 'MISSED'}`;
}

function markdown(rows: Row[], heading: string): string {
  const lines = [
    heading,
    '',
    '| Measure | App | Bare Ionic page | Ratio | Target |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const row of rows) {
    lines.push(
      `| ${row.measure} | ${show(row.app)} | ${show(row.bare)} | ${showRatio(row)} | ${verdict(row)} |`,
    );
  }
  return lines.join('\n');
}

interface Pair {
  app: ColdLoad;
  bare: ColdLoad;
}

/**
 * Cold loads of the app and the bare page in pairs, one right after the other in the same browser,
 * the order swapped each round, so that a change of the machine's load falls on both sides.
 */
async function pairedLoads(browser: Browser, appUrl: string, bareUrl: string, rounds: number, link?: Link) {
  const pairs: Pair[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const app = await coldLoad(browser, appUrl, link);
      pairs.push({ app, bare: await coldLoad(browser, bareUrl, link) });
    } else {
      const bare = await coldLoad(browser, bareUrl, link);
      pairs.push({ app: await coldLoad(browser, appUrl, link), bare });
    }
  }
  return pairs;
}

/** One row of paired cold loads: the medians of each side and the median of the pairs' ratios. */
function pairedRow(
  measure: string,
  pairs: Pair[] | Error,
  pick: (load: ColdLoad) => number,
  unit: Figure['unit'],
  extra: Partial<Row> & { floor?: number; ratio?: boolean } = {},
): Row {
  const { floor, ratio = true, ...rest } = extra;
  if (pairs instanceof Error) {
    const reason = pairs.message.split('\n')[0] ?? 'failed';
    return { measure, app: na(unit, reason), bare: na(unit, reason), ...rest };
  }
  const side = (which: 'app' | 'bare'): Figure => ({
    ...figure(
      unit,
      pairs.map((p) => pick(p[which])),
    ),
    floor,
  });
  const pairedRatios = ratio
    ? pairs.filter((p) => pick(p.bare) > 0).map((p) => pick(p.app) / pick(p.bare))
    : undefined;
  return { measure, app: side('app'), bare: side('bare'), pairedRatios, ...rest };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const jwtSecret = buildEnv.JWT_SECRET;
  if (!jwtSecret) throw new Error('JWT_SECRET is not set in .env');
  const work = await mkdtemp(join(tmpdir(), 'tervalo-bench-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  let gateway: Gateway | null = null;
  let bare: Server | null = null;
  let browser: Browser | null = null;
  try {
    console.log('building the app and the bare page…');
    await buildApp(appDir, { logLevel: 'error' });
    await buildBare(bareDir);
    gateway = await startGateway({
      port: 0,
      host: '127.0.0.1',
      staticDir: appDir,
      jwtSecret,
      seed: false,
      maxRows: LONG_HISTORY_ROWS,
    });
    const bareServer = await serveFolder(bareDir);
    bare = bareServer.server;
    browser = await launchChromium();
    const appUrl = `${gateway.url}/`;
    const open = browser;

    const bareUrl = `${bareServer.url}/`;
    console.log(`cold loads (${ROUNDS} pairs)…`);
    const loads = await pairedLoads(open, appUrl, bareUrl, ROUNDS).catch((error: Error) => error);
    console.log(`cold loads over a slow link (${SLOW_ROUNDS} pairs)…`);
    const slowLoads = await pairedLoads(open, appUrl, bareUrl, SLOW_ROUNDS, SLOW_LINK).catch(
      (error: Error) => error,
    );
    const kib = (bytes: number) => bytes / 1024;
    const rows: Row[] = [
      pairedRow('First-load JavaScript (gzip)', loads, (l) => kib(l.scriptGzip), 'KiB', {
        target: { limit: 1.4, of: 'ratio', text: '≤ 1.4× bare' },
      }),
      pairedRow('First-load CSS (gzip)', loads, (l) => kib(l.styleGzip), 'KiB'),
      pairedRow('Tap-ready login button, cold load', loads, (l) => l.tapReadyAt, 'ms', {
        target: { limit: 1.25, of: 'ratio', text: '≤ 1.25× bare' },
      }),
      pairedRow('Longest main-thread task, first paint → tap-ready', loads, (l) => l.longestTask, 'ms', {
        floor: 50,
        ratio: false,
      }),
      pairedRow('Custom elements defined before the first tap', loads, (l) => l.defined, 'count', {
        ratio: false,
      }),
      pairedRow(
        `Login button visible, cold load over ${SLOW_LINK.downloadBitsPerSecond / 1e6} Mbit/s, ${SLOW_LINK.latencyMs} ms`,
        slowLoads,
        (l) => l.visibleAt,
        'ms',
        { target: { limit: 3000, of: 'value', text: '≤ 3 s' } },
      ),
    ];
    const repeated = [loads, slowLoads].flatMap((pairs) =>
      pairs instanceof Error ? [] : pairs.flatMap((p) => p.app.repeated),
    );

    if (!options['loads-only']) {
      console.log('sign-in…');
      const db = gateway.db;
      const { farmer, small, large } = await reportFarmer(db);
      const signIn = await attempt('ms', () => repeat(RUNS, () => signInOnce(open, appUrl, farmer, 2)));

      console.log('reports…');
      const reports = async (sampleId: number) =>
        repeat(RUNS, () => reportsOnce(open, appUrl, farmer, sampleId, 2, 3));
      const small3 = await reports(small).catch((error: Error) => error);
      const large30 = await reports(large).catch((error: Error) => error);
      const reportFigure = (
        runs: ReportRuns[] | Error,
        pick: (run: ReportRuns) => number[],
        unit: Figure['unit'],
      ) =>
        runs instanceof Error
          ? na(unit, runs.message.split('\n')[0] ?? 'failed')
          : figure(unit, runs.flatMap(pick));

      console.log('dashboard of 300 samples and 1,500 results…');
      const longFarmer = await createFarmer(db, { fullName: 'Sunita Jadhav' });
      await addLongHistory(db, longFarmer.id, 300, 5);
      let draws: DrawMarks[] | Error;
      try {
        draws = await repeat(RUNS, () => dashboardDrawOnce(open, appUrl, longFarmer, 300));
      } catch (error) {
        draws = error instanceof Error ? error : new Error(String(error));
      }
      const drawFigure = (pick: (marks: DrawMarks) => number, floor?: number): Figure =>
        draws instanceof Error
          ? na('ms', draws.message.split('\n')[0] ?? 'failed')
          : { ...figure('ms', draws.map(pick)), floor };

      rows.push(
        { measure: 'Sign-in → dashboard drawn', app: signIn },
        {
          measure: 'First report, 3 tests (tap → PDF bytes)',
          app: reportFigure(small3, (r) => [r.first], 'ms'),
          target: { limit: 2500, of: 'value', text: '≤ 2.5 s' },
        },
        {
          measure: 'Later report, 3 tests',
          app: reportFigure(small3, (r) => r.later, 'ms'),
          target: { limit: 600, of: 'value', text: '≤ 600 ms' },
        },
        { measure: 'First report, 30 tests', app: reportFigure(large30, (r) => [r.first], 'ms') },
        { measure: 'Later report, 30 tests', app: reportFigure(large30, (r) => r.later, 'ms') },
        { measure: 'PDF size, 3 tests', app: reportFigure(small3, (r) => [r.size / 1000], 'KB') },
        { measure: 'PDF size, 30 tests', app: reportFigure(large30, (r) => [r.size / 1000], 'KB') },
        {
          measure: 'Dashboard draw, 300 samples / 1,500 results, cold start (last answer → every card)',
          app: drawFigure((m) => m.drawnAt - m.answeredAt),
          target: { limit: 1000, of: 'value', text: '≤ 1 s' },
        },
        {
          measure: 'Dashboard, longest main-thread task after the first paint',
          app: drawFigure((m) => m.longestTask, 50),
          target: { limit: 200, of: 'value', text: '≤ 200 ms' },
        },
        {
          measure: 'Dashboard, longest main-thread task after the first contentful paint',
          app: drawFigure((m) => m.longestTaskAfterContent, 50),
        },
      );
    }

    const heading =
      `Benchmark: headless Chromium, CPU slowed ${CPU_SLOWDOWN}×, phone viewport ` +
      `${PHONE.viewport.width} × ${PHONE.viewport.height}; cold loads: ${ROUNDS} pairs (${SLOW_ROUNDS} over the ` +
      `slow link), app and bare page interleaved; other measures: median of ${RUNS} runs (${new Date().toISOString()})`;
    const note = repeated.length
      ? `\nFetched more than once during a cold load of the app: ${[...new Set(repeated)].join(', ')}`
      : '\nEvery file of the app was fetched once per cold load.';
    const table = `${markdown(rows, heading)}\n${note}`;
    console.log(`\n${table}\n`);
    const out = join(root, 'bench-results');
    await mkdir(out, { recursive: true });
    await writeFile(
      join(out, 'bench.json'),
      `${JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, rounds: ROUNDS, slowRounds: SLOW_ROUNDS, link: SLOW_LINK, viewport: PHONE.viewport, rows }, null, 2)}\n`,
    );
    await writeFile(join(out, 'bench.md'), `${table}\n`);
    console.log(`written: bench-results/bench.json, bench-results/bench.md`);
  } finally {
    await browser?.close().catch(() => {});
    bare?.close();
    await gateway?.close().catch(() => {});
    await rm(work, { recursive: true, force: true });
  }
}

await main();
