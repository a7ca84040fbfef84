/**
 * The app's benchmark: how heavy its first load is and how fast it answers, on a phone-sized page in
 * headless Chromium with the CPU slowed four times, each figure beside the same measure of a bare
 * Ionic React page with one button (scripts/bench-bare/) and of a bare Ionic login with two inputs
 * and a button (scripts/bench-bare-login/), so that the figures read as ratios.
 *
 *   npm run bench [-- --rounds 11] [--slow-rounds 5] [--runs 5] [--loads-only | --reports-only]
 *   (the options: bench/command-line.ts)
 *
 * Builds the app and the bare page into temporary folders, serves the app with the local gateway
 * (an embedded database holding generated farmers) and the bare page with the same file server,
 * and prints a table. The figures are also written to bench-results/bench.json and
 * bench-results/bench.md (not committed).
 *
 * Cold loads (nothing cached, no service worker) run in rounds: the app's login, the bare page, the
 * bare login and the app's signed-in start, one right after the other in the same browser, the
 * order turned by one each round; a ratio is the median of the rounds' ratios, with their
 * interquartile range. The page measures itself with a small script of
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
 * - after the login appears: the longest main-thread task from its first frame for 5 s in which
 *   nothing touches the page (the time before a farmer's first tap);
 * - signed-in cold start (a stored session): the first contentful paint, as a ratio to the same
 *   round's tap-ready login, and the first frame showing the farmer's sample cards, on the
 *   machine's own link and over the slow one;
 * - sign-in: from the tap on LOGIN with a correct password to the first frame showing the farmer's
 *   sample cards;
 * - report: from the tap on a sample's report button to the PDF's bytes reaching the share sheet
 *   (stubbed), for the first report after a start (engine and fonts loaded on first use) and later
 *   ones, for samples of 3 and of 30 tests; and, meanwhile, the longest main-thread task and the
 *   longest gap between two frames. The report is made in a worker, which the browser's CPU
 *   slowdown does not reach: where the benchmark may (as root), it slows the worker's thread to the
 *   same share of the CPU through the kernel's deadline scheduler (`chrt`) from the moment its
 *   thread is there; the table says so;
 * - dashboard draw: for a farmer with 300 samples and 1,500 results and a stored session, from the
 *   arrival of the last load answer to the first frame with every card in the page, and the longest
 *   main-thread task from the first paint to that frame.
 *
 * Files the app fetches more than once during a cold load are listed under the table. A part that
 * cannot be measured (a screen not built yet, a failure) shows "n/a" with the reason. Every figure
 * is relative to the machine's own speed, which other work on it lowers (the report's most, by
 * half and more on a busy machine): the heading gives the load average at the start and the end,
 * and the share of the CPU time that the host of a virtual machine took for other guests meanwhile.
 *
 * The parts: the command line (bench/command-line.ts), the page's probes (bench/probes.ts), the
 * measured runs (bench/runs.ts), the slowing of worker threads (bench/throttle.ts), the table
 * (bench/table.ts), the machine's load (bench/machine-load.ts) and the statistics shared by every
 * bench (statistics.ts).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { type Gateway, startGateway } from '../backend/gateway';
import { serveStatic } from '../backend/static-files';
import { buildEnv } from '../e2e/build-env';
import { addLongHistory, addResult, addSample } from '../e2e/dashboard-fixtures';
import { type Account, createFarmer } from '../e2e/fixtures';
import { buildTarget, treeshake } from '../vite.config';
import { LOADS_ONLY, REPORTS_ONLY, ROUNDS, RUNS, SLOW_ROUNDS } from './bench/command-line';
import { cpuTimes, stolenShare } from './bench/machine-load';
import type { DrawMarks } from './bench/probes';
import {
  dashboardDrawOnce,
  type Pages,
  type ReportRuns,
  type ReportTiming,
  repeat,
  reportsOnce,
  rounds,
  signInOnce,
  untouchedLoginOnce,
} from './bench/runs';
import { attempt, type Figure, figure, markdown, na, type Row, roundRow, signedInRow } from './bench/table';
import { CPU_SLOWDOWN, workerSlowdown } from './bench/throttle';
import { buildApp } from './build-app';
import { type Link, launchChromium, PHONE } from './chromium';
import { precompressBuild } from './precompress-plugin';

const root = resolve(import.meta.dirname, '..');
/** The long history's 1,500 results come in one answer: above the gateway's default cap of 1,000 rows. */
const LONG_HISTORY_ROWS = 2000;
/** A fair 3G link: 1.6 Mbit/s down, 750 kbit/s up, 300 ms of latency. */
const SLOW_LINK: Link = { downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000, latencyMs: 300 };

// ---------------------------------------------------------------------------------------------
// Builds and servers

/** Builds one of the yardsticks (a folder under scripts/) with the app's build settings. */
async function buildBare(folder: string, outDir: string): Promise<void> {
  await build({
    root: join(root, 'scripts', folder),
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

async function main(): Promise<void> {
  const jwtSecret = buildEnv.JWT_SECRET;
  if (!jwtSecret) throw new Error('JWT_SECRET is not set in .env');
  // Every figure is slowed relative to the machine's own speed, which other work on it lowers: the
  // load before and after the run, and the CPU time a virtual machine's host took meanwhile, say how
  // quiet the machine was.
  const loadAtStart = loadavg()[0] ?? 0;
  const cpuAtStart = cpuTimes();
  const work = await mkdtemp(join(tmpdir(), 'tervalo-bench-'));
  const appDir = join(work, 'app');
  const bareDir = join(work, 'bare');
  const loginDir = join(work, 'login');
  let gateway: Gateway | null = null;
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    console.log('building the app and the two bare pages…');
    await buildApp(appDir, { logLevel: 'error' });
    await buildBare('bench-bare', bareDir);
    await buildBare('bench-bare-login', loginDir);
    gateway = await startGateway({
      port: 0,
      host: '127.0.0.1',
      staticDir: appDir,
      jwtSecret,
      seed: false,
      maxRows: LONG_HISTORY_ROWS,
    });
    const bareServer = await serveFolder(bareDir);
    const loginServer = await serveFolder(loginDir);
    servers.push(bareServer.server, loginServer.server);
    browser = await launchChromium();
    const appUrl = `${gateway.url}/`;
    const open = browser;
    const db = gateway.db;
    const { farmer, small, large } = await reportFarmer(db);
    const pages: Pages = {
      appUrl,
      bareUrl: `${bareServer.url}/`,
      loginUrl: `${loginServer.url}/`,
      farmer,
      cards: 2,
    };

    const reportsOnly = REPORTS_ONLY;
    const skipped = new Error('not measured in this run');
    console.log(`cold loads (${ROUNDS} rounds)…`);
    const loads = reportsOnly ? skipped : await rounds(open, pages, ROUNDS).catch((error: Error) => error);
    console.log(`cold loads over a slow link (${SLOW_ROUNDS} rounds)…`);
    const slowLoads = reportsOnly
      ? skipped
      : await rounds(open, pages, SLOW_ROUNDS, SLOW_LINK).catch((error: Error) => error);
    console.log('the login left untouched…');
    const untouched = reportsOnly
      ? na('ms', skipped.message)
      : await attempt('ms', () => repeat(RUNS, () => untouchedLoginOnce(open, appUrl)));
    const kib = (bytes: number) => bytes / 1024;
    const slowLink = `over ${SLOW_LINK.downloadBitsPerSecond / 1e6} Mbit/s, ${SLOW_LINK.latencyMs} ms`;
    const rows: Row[] = [
      roundRow('First-load JavaScript (gzip)', loads, (r, s) => kib(r[s].scriptGzip), 'KiB', {
        against: 'bare',
        target: { limit: 1.4, of: 'ratio', text: '≤ 1.4× bare' },
      }),
      roundRow('First-load JavaScript (gzip)', loads, (r, s) => kib(r[s].scriptGzip), 'KiB', {
        against: 'login',
      }),
      roundRow('First-load CSS (gzip)', loads, (r, s) => kib(r[s].styleGzip), 'KiB', { against: 'bare' }),
      roundRow('Tap-ready login button, cold load', loads, (r, s) => r[s].tapReadyAt, 'ms', {
        against: 'bare',
        target: { limit: 1.25, of: 'ratio', text: '≤ 1.25× bare' },
      }),
      roundRow('Tap-ready login button, cold load', loads, (r, s) => r[s].tapReadyAt, 'ms', {
        against: 'login',
      }),
      roundRow('Longest main-thread task, first paint → tap-ready', loads, (r, s) => r[s].longestTask, 'ms', {
        against: 'login',
        floor: 50,
        ratio: false,
      }),
      {
        measure: 'Longest main-thread task after the login appears, 5 s untouched (before the first tap)',
        app: { ...untouched, floor: 50 },
        target: { limit: 50, of: 'value', text: '≤ 50 ms' },
      },
      roundRow('Custom elements defined before the first tap', loads, (r, s) => r[s].defined, 'count', {
        against: 'login',
      }),
      roundRow(`Login button visible, cold load ${slowLink}`, slowLoads, (r, s) => r[s].visibleAt, 'ms', {
        against: 'bare',
        target: { limit: 3000, of: 'value', text: '≤ 3 s' },
      }),
      roundRow(`Login button visible, cold load ${slowLink}`, slowLoads, (r, s) => r[s].visibleAt, 'ms', {
        against: 'login',
      }),
      signedInRow(
        'Signed-in cold start: first contentful paint (top bar and loading circle)',
        loads,
        (m) => m.firstContentfulPaint,
        { limit: 1.2, of: 'ratio', text: '≤ 1.2× the login' },
        true,
      ),
      signedInRow('Signed-in cold start: sample cards drawn', loads, (m) => m.drawnAt, {
        limit: 1000,
        of: 'value',
        text: '≤ 1 s',
      }),
      signedInRow(
        `Signed-in cold start ${slowLink}: first contentful paint`,
        slowLoads,
        (m) => m.firstContentfulPaint,
        undefined,
        true,
      ),
      signedInRow(`Signed-in cold start ${slowLink}: sample cards drawn`, slowLoads, (m) => m.drawnAt, {
        limit: 3500,
        of: 'value',
        text: '≤ 3.5 s',
      }),
    ];
    const repeated = [loads, slowLoads].flatMap((done) =>
      done instanceof Error ? [] : done.flatMap((r) => r.app.repeated),
    );

    if (!LOADS_ONLY) {
      console.log('sign-in…');
      const signIn = reportsOnly
        ? na('ms', skipped.message)
        : await attempt('ms', () => repeat(RUNS, () => signInOnce(open, appUrl, farmer, 2)));

      console.log('reports…');
      const reports = async (sampleId: number) =>
        repeat(RUNS, () => reportsOnce(open, appUrl, farmer, sampleId, 2, 3));
      const small3 = await reports(small).catch((error: Error) => error);
      const large30 = await reports(large).catch((error: Error) => error);
      const reportFigure = (
        runs: ReportRuns[] | Error,
        pick: (timing: ReportTiming) => number,
        which: 'first' | 'later',
        unit: Figure['unit'] = 'ms',
        floor?: number,
      ): Figure =>
        runs instanceof Error
          ? na(unit, runs.message.split('\n')[0] ?? 'failed')
          : {
              ...figure(
                unit,
                runs.flatMap((run) => (which === 'first' ? [run.first] : run.later).map(pick)),
              ),
              floor,
            };
      const slowdown = workerSlowdown();
      const workerNote =
        slowdown.slowed > 0
          ? `report worker slowed ${CPU_SLOWDOWN}× too`
          : `report worker NOT slowed${slowdown.failure ? ` (${slowdown.failure})` : ''}`;

      console.log('dashboard of 300 samples and 1,500 results…');
      const longFarmer = await createFarmer(db, { fullName: 'Sunita Jadhav' });
      await addLongHistory(db, longFarmer.id, 300, 5);
      let draws: DrawMarks[] | Error = skipped;
      try {
        if (!reportsOnly) draws = await repeat(RUNS, () => dashboardDrawOnce(open, appUrl, longFarmer, 300));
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
          measure: `First report, 3 tests (tap → PDF bytes; ${workerNote})`,
          app: reportFigure(small3, (t) => t.ms, 'first'),
          target: { limit: 2000, of: 'value', text: '≤ 2.0 s' },
        },
        {
          measure: 'First report, 3 tests: longest main-thread task',
          app: reportFigure(small3, (t) => t.longestTask, 'first', 'ms', 50),
          target: { limit: 100, of: 'value', text: '≤ 100 ms' },
        },
        {
          measure: 'First report, 3 tests: longest gap between frames',
          app: reportFigure(small3, (t) => t.longestGap, 'first'),
          target: { limit: 100, of: 'value', text: '≤ 100 ms' },
        },
        {
          measure: 'Later report, 3 tests',
          app: reportFigure(small3, (t) => t.ms, 'later'),
          target: { limit: 400, of: 'value', text: '≤ 400 ms' },
        },
        {
          measure: 'Later report, 3 tests: longest main-thread task',
          app: reportFigure(small3, (t) => t.longestTask, 'later', 'ms', 50),
          target: { limit: 100, of: 'value', text: '≤ 100 ms' },
        },
        {
          measure: 'Later report, 3 tests: longest gap between frames',
          app: reportFigure(small3, (t) => t.longestGap, 'later'),
          target: { limit: 100, of: 'value', text: '≤ 100 ms' },
        },
        { measure: 'First report, 30 tests', app: reportFigure(large30, (t) => t.ms, 'first') },
        {
          measure: 'First report, 30 tests: longest main-thread task',
          app: reportFigure(large30, (t) => t.longestTask, 'first', 'ms', 50),
        },
        {
          measure: 'First report, 30 tests: longest gap between frames',
          app: reportFigure(large30, (t) => t.longestGap, 'first'),
        },
        { measure: 'Later report, 30 tests', app: reportFigure(large30, (t) => t.ms, 'later') },
        {
          measure: 'Later report, 30 tests: longest main-thread task',
          app: reportFigure(large30, (t) => t.longestTask, 'later', 'ms', 50),
        },
        {
          measure: 'Later report, 30 tests: longest gap between frames',
          app: reportFigure(large30, (t) => t.longestGap, 'later'),
        },
        { measure: 'PDF size, 3 tests', app: reportFigure(small3, (t) => t.size / 1000, 'first', 'KB') },
        { measure: 'PDF size, 30 tests', app: reportFigure(large30, (t) => t.size / 1000, 'first', 'KB') },
        {
          measure: 'Dashboard draw, 300 samples / 1,500 results, cold start (last answer → every card)',
          app: drawFigure((m) => m.drawnAt - m.answeredAt),
          target: { limit: 1000, of: 'value', text: '≤ 1 s' },
        },
        {
          // With the first load begun at start-up, its last answer can come before the dashboard's
          // code is in: the draw above then includes loading that code, and this shows the whole.
          measure: 'Dashboard, 300 samples / 1,500 results, cold start: every card drawn (from the start)',
          app: drawFigure((m) => m.drawnAt),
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

    const stolen = stolenShare(cpuAtStart, cpuTimes());
    const heading =
      `Benchmark: headless Chromium, CPU slowed ${CPU_SLOWDOWN}×, phone viewport ` +
      `${PHONE.viewport.width} × ${PHONE.viewport.height}; cold loads: ${ROUNDS} rounds (${SLOW_ROUNDS} over the ` +
      `slow link), app, bare page, bare login and signed-in start in turn; other measures: median of ${RUNS} runs ` +
      `(${new Date().toISOString()}); load average (1 min) ${loadAtStart.toFixed(2)} at the start, ` +
      `${(loadavg()[0] ?? 0).toFixed(2)} at the end, on ${cpus().length} CPUs${stolen === null ? '' : `; CPU time taken by the host: ${(stolen * 100).toFixed(1)} %`}`;
    const note = repeated.length
      ? `\nFetched more than once during a cold load of the app: ${[...new Set(repeated)].join(', ')}`
      : '\nEvery file of the app was fetched once per cold load.';
    const table = `${markdown(rows, heading)}\n${note}`;
    console.log(`\n${table}\n`);
    const out = join(root, 'bench-results');
    await mkdir(out, { recursive: true });
    await writeFile(
      join(out, 'bench.json'),
      `${JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, rounds: ROUNDS, slowRounds: SLOW_ROUNDS, link: SLOW_LINK, viewport: PHONE.viewport, loadAverage: { start: loadAtStart, end: loadavg()[0] }, stolenByHost: stolen, rows }, null, 2)}\n`,
    );
    await writeFile(join(out, 'bench.md'), `${table}\n`);
    console.log(`written: bench-results/bench.json, bench-results/bench.md`);
  } finally {
    await browser?.close().catch(() => {});
    for (const server of servers) server.close();
    await gateway?.close().catch(() => {});
    await rm(work, { recursive: true, force: true });
  }
}

await main();
