/**
 * The app's benchmark: how heavy its first load is and how fast it answers, on a phone-sized page in
 * headless Chromium with the CPU slowed four times, each figure beside the same measure of a bare
 * Ionic React page with one button (scripts/bench-bare/), so that the figures read as ratios.
 *
 *   npm run bench [-- --runs 5]
 *
 * Builds the app and the bare page into temporary folders, serves the app with the local gateway
 * (an embedded database holding generated farmers) and the bare page with the same file server,
 * and prints a table of the medians of the runs. The figures are also written to
 * bench-results/bench.json and bench-results/bench.md (not committed).
 *
 * - first-load JavaScript and CSS: gzip size of every script and style sheet the login page loads
 *   until it answers a tap (the PDF engine and the report fonts are loaded only for a report);
 * - tap-ready: from the start of a cold load (nothing cached, no service worker) until a tap on the
 *   login button runs its handler, which shows a message bar (the login screen's empty-fields one);
 * - sign-in: from the tap on LOGIN with a correct password to the first frame showing the farmer's
 *   sample cards;
 * - report: from the tap on a sample's report button to the PDF's bytes reaching the share sheet
 *   (stubbed), for the first report after a start (engine and fonts loaded on first use) and later
 *   ones, for samples of 3 and of 30 tests;
 * - dashboard draw: for a farmer with 300 samples and 1,500 results, from the arrival of the last
 *   load answer to the first frame with every card in the page.
 *
 * A part that cannot be measured (a screen not built yet, a failure) shows "n/a" with the reason.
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
import { treeshake } from '../vite.config';
import { buildApp } from './build-app';
import { launchChromium, PHONE, throttledPhone } from './chromium';

const root = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const WAIT = 120_000;

const { values: options } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const RUNS = Math.max(5, Number(options.runs) || 5);

// ---------------------------------------------------------------------------------------------
// Figures

interface Figure {
  /** Median of the runs, or null when the part could not be measured. */
  value: number | null;
  unit: 'KiB' | 'ms' | 'KB';
  runs: number[];
  reason?: string;
}

const na = (unit: Figure['unit'], reason: string): Figure => ({ value: null, unit, runs: [], reason });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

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
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', rolldownOptions: { treeshake } },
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

/** What the page instruments note, in the page's clock (ms since the load began). */
interface Marks {
  answeredAt?: number;
  drawnAt?: number;
}

/** Taps the login button every 10 ms from the start, until a tap shows a message bar. */
const TAP_PROBE = `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
  const probe = () => {
    const button = document.querySelector('[data-testid="login-button"]');
    if (!button) return setTimeout(probe, 10);
    const at = performance.now();
    button.click();
    // The handler runs during the click; its message bar's element is added a moment later.
    setTimeout(() => {
      if (document.querySelector('ion-toast')) bench.tapReadyAt = at;
      else setTimeout(probe, 10);
    }, 0);
  };
  setTimeout(probe, 0);
})()`;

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
  sessionStorage.setItem('bench-session', '1');
})()`;

/**
 * Notes when the last of the dashboard's load answers arrived (its body read) and the first frame
 * after `cards` sample cards are in the page.
 */
const DRAW_PROBE = (cards: number) => `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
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
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (document.querySelectorAll('[data-testid="report-card"]').length < ${cards}) return;
      observer.disconnect();
      // A frame that shows a change ends before a task queued from its animation callback runs.
      requestAnimationFrame(() => setTimeout(() => { bench.drawnAt = performance.now(); }, 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
})()`;

// ---------------------------------------------------------------------------------------------
// Phones

interface ColdLoad {
  tapReadyMs: number;
  scriptGzip: number;
  styleGzip: number;
  files: number;
}

/** A cold load of a page with a login button: what it loads until the button answers a tap. */
async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [TAP_PROBE]);
  try {
    const bodies: Promise<{ type: string; gzip: number }>[] = [];
    let tapped = false;
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (tapped || (type !== 'script' && type !== 'stylesheet')) return;
      bodies.push(response.body().then((body) => ({ type, gzip: gzipSync(body, { level: 9 }).length })));
    });
    await page.goto(url);
    const tapReadyMs = Number(
      await (
        await page.waitForFunction('window.__bench && window.__bench.tapReadyAt', undefined, {
          timeout: WAIT,
        })
      ).jsonValue(),
    );
    tapped = true;
    const loaded = await Promise.all(bodies);
    const sum = (type: string) => loaded.filter((b) => b.type === type).reduce((n, b) => n + b.gzip, 0);
    return { tapReadyMs, scriptGzip: sum('script'), styleGzip: sum('stylesheet'), files: loaded.length };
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
      await (await page.waitForFunction('window.__bench.drawnAt', undefined, { timeout: WAIT })).jsonValue(),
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
    await page.waitForFunction('window.__bench.drawnAt', undefined, { timeout: WAIT });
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
): Promise<number> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [
    storedSession(farmer),
    DRAW_PROBE(cards),
  ]);
  try {
    await page.goto(url);
    await page.waitForFunction('window.__bench.drawnAt', undefined, { timeout: WAIT });
    const marks = (await page.evaluate('window.__bench')) as Marks;
    if (marks.answeredAt === undefined || marks.drawnAt === undefined) throw new Error('incomplete marks');
    return marks.drawnAt - marks.answeredAt;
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
  target?: { limit: number; of: 'value' | 'ratio'; text: string };
}

function show(f: Figure | undefined): string {
  if (!f) return '';
  if (f.value === null) return `n/a (${f.reason ?? 'not measured'})`;
  return f.unit === 'ms' ? `${Math.round(f.value)} ms` : `${f.value.toFixed(1)} ${f.unit}`;
}

function ratioOf(row: Row): number | null {
  if (row.app.value === null || !row.bare || row.bare.value === null || row.bare.value === 0) return null;
  return row.app.value / row.bare.value;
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
    const ratio = ratioOf(row);
    lines.push(
      `| ${row.measure} | ${show(row.app)} | ${show(row.bare)} | ${ratio === null ? '' : `${ratio.toFixed(2)}×`} | ${verdict(row)} |`,
    );
  }
  return lines.join('\n');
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
    gateway = await startGateway({ port: 0, host: '127.0.0.1', staticDir: appDir, jwtSecret, seed: false });
    const bareServer = await serveFolder(bareDir);
    bare = bareServer.server;
    browser = await launchChromium();
    const appUrl = `${gateway.url}/`;
    const open = browser;

    console.log(`cold loads (${RUNS} each)…`);
    const appLoads = await repeat(RUNS, () => coldLoad(open, appUrl)).catch((error: Error) => error);
    const bareLoads = await repeat(RUNS, () => coldLoad(open, `${bareServer.url}/`)).catch(
      (error: Error) => error,
    );
    const loadFigure = (loads: ColdLoad[] | Error, pick: (load: ColdLoad) => number, unit: Figure['unit']) =>
      loads instanceof Error
        ? na(unit, loads.message.split('\n')[0] ?? 'failed')
        : figure(unit, loads.map(pick));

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
    const draw = await attempt('ms', () =>
      repeat(RUNS, () => dashboardDrawOnce(open, appUrl, longFarmer, 300)),
    );

    const kib = (bytes: number) => bytes / 1024;
    const rows: Row[] = [
      {
        measure: 'First-load JavaScript (gzip)',
        app: loadFigure(appLoads, (l) => kib(l.scriptGzip), 'KiB'),
        bare: loadFigure(bareLoads, (l) => kib(l.scriptGzip), 'KiB'),
        target: { limit: 300, of: 'value', text: '≤ 300 KiB' },
      },
      {
        measure: 'First-load CSS (gzip)',
        app: loadFigure(appLoads, (l) => kib(l.styleGzip), 'KiB'),
        bare: loadFigure(bareLoads, (l) => kib(l.styleGzip), 'KiB'),
      },
      {
        measure: 'Tap-ready login button, cold load',
        app: loadFigure(appLoads, (l) => l.tapReadyMs, 'ms'),
        bare: loadFigure(bareLoads, (l) => l.tapReadyMs, 'ms'),
        target: { limit: 1.25, of: 'ratio', text: '≤ 1.25× bare' },
      },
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
        measure: 'Dashboard draw, 300 samples / 1,500 results',
        app: draw,
        target: { limit: 1000, of: 'value', text: '≤ 1 s' },
      },
    ];

    const heading =
      `Benchmark: headless Chromium, CPU slowed ${CPU_SLOWDOWN}×, phone viewport ` +
      `${PHONE.viewport.width} × ${PHONE.viewport.height}, median of ${RUNS} runs (${new Date().toISOString()})`;
    const table = markdown(rows, heading);
    console.log(`\n${table}\n`);
    const out = join(root, 'bench-results');
    await mkdir(out, { recursive: true });
    await writeFile(
      join(out, 'bench.json'),
      `${JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, viewport: PHONE.viewport, rows }, null, 2)}\n`,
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
