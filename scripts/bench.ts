/**
 * The app's benchmark: how heavy its first load is and how fast it answers, on a phone-sized page in
 * headless Chromium with the CPU slowed four times, each figure beside the same measure of a bare
 * Ionic React page with one button (scripts/bench-bare/) and of a bare Ionic login with two inputs
 * and a button (scripts/bench-bare-login/), so that the figures read as ratios.
 *
 *   npm run bench [-- --rounds 11] [--slow-rounds 5] [--runs 5] [--loads-only | --reports-only]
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
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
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
import { noteAnswers } from './bench-answers';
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
    /** Only the reports (first and later, 3 and 30 tests), for a quick look at them. */
    'reports-only': { type: 'boolean', default: false },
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
  ${noteAnswers('bench', '/rest/v1/')}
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
      answeredAt: bench.answeredAt, drawnAt: bench.drawnAt, firstPaint, firstContentfulPaint,
      longestTask: longestAfter(firstPaint), longestTaskAfterContent: longestAfter(firstContentfulPaint),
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
  /** The first frame with something of the app in it: the top bar and the loading circle. */
  firstContentfulPaint: number;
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

/** Notes the long tasks and the first frame that shows the login button; touches nothing. */
const UNTOUCHED_PROBE = `(() => {
  const bench = { tasks: [] };
  window.__bench = bench;
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) bench.tasks.push([task.startTime, task.duration]);
  });
  try { observer.observe({ type: 'longtask', buffered: true }); } catch {}
  bench.takeTasks = () => {
    for (const task of observer.takeRecords()) bench.tasks.push([task.startTime, task.duration]);
    return bench.tasks;
  };
  const watch = () => {
    const button = document.querySelector('[data-testid="login-button"]');
    const box = button && button.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      bench.visibleAt = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/** How long the login is left untouched after it appears: longer than a farmer takes to start. */
const UNTOUCHED_MS = 5000;

/** A cold load of the login left untouched: the longest task after it appears (0: none from 50 ms). */
async function untouchedLoginOnce(browser: Browser, url: string): Promise<number> {
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, [UNTOUCHED_PROBE]);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const visibleAt = Number(
      await (
        await page.waitForFunction(
          () => (window as unknown as { __bench?: { visibleAt?: number } }).__bench?.visibleAt,
          undefined,
          { timeout: WAIT },
        )
      ).jsonValue(),
    );
    await page.waitForTimeout(UNTOUCHED_MS);
    const tasks = (await page.evaluate('window.__bench.takeTasks()')) as [number, number][];
    let longest = 0;
    for (const [start, duration] of tasks) {
      // The tasks begun after the frame that shows the login: the one that drew it ends after it.
      if (start >= visibleAt && start < visibleAt + UNTOUCHED_MS) longest = Math.max(longest, duration);
    }
    return longest;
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

/** The long tasks of the page from its start, for the report's measures (noted from 50 ms). */
const LONG_TASKS = `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
  bench.longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) bench.longTasks.push([task.startTime, task.duration]);
  });
  try { observer.observe({ type: 'longtask', buffered: true }); } catch {}
  bench.takeLongTasks = () => {
    for (const task of observer.takeRecords()) bench.longTasks.push([task.startTime, task.duration]);
    return bench.longTasks;
  };
})()`;

/**
 * The process ids under this one: the browser it started, and the browser's own processes. Other
 * sessions' browsers on the machine are not among them.
 */
function ownProcesses(): Set<string> {
  const parents = new Map<string, string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // "pid (name) state ppid …": the name may hold blanks, so the fields are read after it.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '');
    } catch {
      // ended meanwhile
    }
  }
  const own = new Set([String(process.pid)]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (!own.has(pid) && own.has(parent)) {
        own.add(pid);
        grown = true;
      }
    }
  }
  return own;
}

/** The worker threads slowed so far, and why they could not be where they were not. */
const slowedWorkers = new Set<string>();

let workerSlowdownFailure: string | null = null;

/**
 * Slows every dedicated-worker thread of this benchmark's browser that is not slowed yet to
 * 1/`CPU_SLOWDOWN` of a CPU, as the browser's own slowdown does to the page's main thread, which
 * does not reach workers: the kernel's deadline scheduler gives the thread 2.5 ms of every 10 ms.
 */
function slowWorkerThreads(
  pids: Iterable<string> = ownProcesses(),
  skip: ReadonlySet<string> = new Set(),
): void {
  const period = 10_000_000;
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      if (slowedWorkers.has(tid) || skip.has(tid)) continue;
      let name = '';
      try {
        name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      } catch {
        continue;
      }
      if (name !== 'DedicatedWorker') continue;
      try {
        execFileSync(
          'chrt',
          [
            '-d',
            '-T',
            String(period / CPU_SLOWDOWN),
            '-P',
            String(period),
            '-D',
            String(period),
            '-p',
            '0',
            tid,
          ],
          { stdio: 'pipe' },
        );
        slowedWorkers.add(tid);
      } catch (error) {
        workerSlowdownFailure ??=
          (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
      }
    }
  }
}

/**
 * Looks for a new worker thread every few milliseconds among the browser's processes of now (a
 * dedicated worker runs in its page's process) and slows it as soon as it is named, so that no part
 * of a worker's start runs at full speed; stops when called back. The threads that were there
 * before, once any worker among them is slowed, are not looked at again.
 */
function watchWorkerThreads(): () => void {
  const pids = [...ownProcesses()];
  slowWorkerThreads(pids);
  const before = new Set<string>();
  for (const pid of pids) {
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) before.add(tid);
    } catch {
      // ended meanwhile
    }
  }
  // Where threads cannot be slowed (not root), the table says so: no point in trying every 2 ms.
  const timer = setInterval(() => {
    if (workerSlowdownFailure === null) slowWorkerThreads(pids, before);
  }, 2);
  return () => clearInterval(timer);
}

/** One report: tap → PDF, and the main thread meanwhile. */
interface ReportTiming {
  ms: number;
  size: number;
  /** The longest main-thread task between the tap and the PDF (0: none of 50 ms or more). */
  longestTask: number;
  /** The longest time between two frames drawn between the tap and the PDF. */
  longestGap: number;
}

interface ReportRuns {
  first: ReportTiming;
  later: ReportTiming[];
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
    LONG_TASKS,
  ]);
  // The report worker starts with the first report: slowed as soon as its thread is there, looked
  // for from before the tap, and again once the browser tells of the worker.
  page.on('worker', () => slowWorkerThreads());
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__bench?.drawnAt, undefined, { timeout: WAIT });
    await page.waitForTimeout(500);
    const timings: ReportTiming[] = [];
    for (let i = 0; i <= later; i++) {
      const stopWatching = watchWorkerThreads();
      const result = (await page
        .evaluate(`(async () => {
        const bench = window.__bench;
        const before = bench.shared.length;
        const button = document.querySelector('[data-testid="report-card"][data-sample-id="${sampleId}"] [data-testid="report-button"]');
        if (!button) throw new Error('no report button on the card of sample ${sampleId}');
        const at = performance.now();
        const frames = [at];
        let drawing = true;
        const frame = (time) => {
          if (!drawing) return;
          frames.push(time);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        button.click();
        const started = Date.now();
        while (bench.shared.length === before) {
          if (Date.now() - started > ${WAIT}) throw new Error('no PDF reached the share sheet');
          await new Promise((done) => setTimeout(done, 5));
        }
        drawing = false;
        const shared = bench.shared[before];
        frames.push(shared.at);
        let longestGap = 0;
        for (let f = 1; f < frames.length; f++) longestGap = Math.max(longestGap, frames[f] - frames[f - 1]);
        let longestTask = 0;
        for (const [start, duration] of bench.takeLongTasks()) {
          if (start + duration > at && start < shared.at) longestTask = Math.max(longestTask, duration);
        }
        return { ms: shared.at - at, size: shared.size, longestTask, longestGap };
      })()`)
        .finally(stopWatching)) as ReportTiming;
      timings.push(result);
      await page.waitForTimeout(300);
    }
    const [first, ...rest] = timings;
    if (!first) throw new Error('no report made');
    return { first, later: rest };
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
  link?: Link,
): Promise<DrawMarks> {
  const { context, page } = await throttledPhone(
    browser,
    CPU_SLOWDOWN,
    [storedSession(farmer), DRAW_PROBE(cards)],
    link,
  );
  // A worker of the page is slowed as the page is: from the moment the browser tells of it, and
  // by a watch of the page's process from the commit on.
  page.on('worker', () => slowWorkerThreads());
  let stopWatching = () => {};
  try {
    const marks = consoleReport<DrawMarks>(page, 'bench:draw ');
    await page.goto(url, { waitUntil: 'commit' });
    stopWatching = watchWorkerThreads();
    const measured = await marks;
    if (measured.answeredAt === undefined || measured.drawnAt === undefined)
      throw new Error('incomplete marks');
    return measured;
  } finally {
    stopWatching();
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
  /** What the app's figure is compared with ("bare page", "bare login", …), and its figure. */
  reference?: { name: string; figure: Figure };
  /** App ÷ reference of each round; the ratio shown is their median, with their quartiles. */
  ratios?: number[];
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
  if (row.ratios?.length) return median(row.ratios);
  const reference = row.reference?.figure.value;
  if (row.app.value === null || reference === null || reference === undefined || reference === 0) return null;
  return row.app.value / reference;
}

function showRatio(row: Row): string {
  const ratio = ratioOf(row);
  if (ratio === null) return '';
  if (!row.ratios?.length) return `${ratio.toFixed(2)}×`;
  const q1 = quantile(row.ratios, 0.25);
  const q3 = quantile(row.ratios, 0.75);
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
    '| Measure | App | Reference | Ratio | Target |',
    '| --- | --- | --- | --- | --- |',
  ];
  for (const row of rows) {
    const reference = row.reference ? `${row.reference.name}: ${show(row.reference.figure)}` : '';
    lines.push(`| ${row.measure} | ${show(row.app)} | ${reference} | ${showRatio(row)} | ${verdict(row)} |`);
  }
  return lines.join('\n');
}

/** One round of cold loads: the app's login, the two yardsticks, and the app's signed-in start. */
interface Round {
  app: ColdLoad;
  bare: ColdLoad;
  login: ColdLoad;
  signedIn: DrawMarks;
}

interface Pages {
  appUrl: string;
  bareUrl: string;
  loginUrl: string;
  /** The farmer whose stored session the signed-in start finds, and how many cards he has. */
  farmer: Account;
  cards: number;
}

/**
 * Rounds of cold loads, each page right after the other in the same browser, the order turned by
 * one each round, so that a change of the machine's load falls on every side.
 */
async function rounds(browser: Browser, pages: Pages, count: number, link?: Link): Promise<Round[]> {
  const done: Round[] = [];
  for (let round = 0; round < count; round++) {
    const loads: (() => Promise<void>)[] = [];
    const got: Partial<Round> = {};
    loads.push(async () => {
      got.app = await coldLoad(browser, pages.appUrl, link);
    });
    loads.push(async () => {
      got.bare = await coldLoad(browser, pages.bareUrl, link);
    });
    loads.push(async () => {
      got.login = await coldLoad(browser, pages.loginUrl, link);
    });
    loads.push(async () => {
      got.signedIn = await dashboardDrawOnce(browser, pages.appUrl, pages.farmer, pages.cards, link);
    });
    for (let i = 0; i < loads.length; i++) await loads[(round + i) % loads.length]?.();
    done.push(got as Round);
  }
  return done;
}

type Side = 'app' | 'bare' | 'login';
const SIDE_NAMES: Record<Exclude<Side, 'app'>, string> = { bare: 'bare page', login: 'bare login' };

/**
 * One row of the rounds: the median of the app's figure, and, with `against`, the median of that
 * side's figure and of the rounds' ratios.
 */
function roundRow(
  measure: string,
  done: Round[] | Error,
  pick: (round: Round, side: Side) => number,
  unit: Figure['unit'],
  extra: { against?: Exclude<Side, 'app'>; floor?: number; ratio?: boolean; target?: Row['target'] } = {},
): Row {
  const { against, floor, ratio = true, target } = extra;
  if (done instanceof Error) {
    const reason = done.message.split('\n')[0] ?? 'failed';
    return {
      measure,
      app: na(unit, reason),
      ...(against ? { reference: { name: SIDE_NAMES[against], figure: na(unit, reason) } } : {}),
      target,
    };
  }
  const side = (which: Side): Figure => ({
    ...figure(
      unit,
      done.map((r) => pick(r, which)),
    ),
    floor,
  });
  if (!against) return { measure, app: side('app'), target };
  const ratios = done.filter((r) => pick(r, against) > 0).map((r) => pick(r, 'app') / pick(r, against));
  return {
    measure,
    app: side('app'),
    reference: { name: SIDE_NAMES[against], figure: side(against) },
    ...(ratio ? { ratios } : {}),
    target,
  };
}

/** A row of the signed-in start, as a ratio to the same round's tap-ready login where `ratio`. */
function signedInRow(
  measure: string,
  done: Round[] | Error,
  pick: (marks: DrawMarks) => number,
  target: Row['target'],
  ratio = false,
): Row {
  if (done instanceof Error)
    return { measure, app: na('ms', done.message.split('\n')[0] ?? 'failed'), target };
  const app = figure(
    'ms',
    done.map((r) => pick(r.signedIn)),
  );
  if (!ratio) return { measure, app, target };
  return {
    measure,
    app,
    reference: {
      name: 'signed-out login, tap-ready',
      figure: figure(
        'ms',
        done.map((r) => r.app.tapReadyAt),
      ),
    },
    ratios: done.map((r) => pick(r.signedIn) / r.app.tapReadyAt),
    target,
  };
}

/** The machine's CPU time so far, from /proc/stat: in all, and stolen by the host of a virtual machine. */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const fields =
      readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/).slice(1).map(Number) ?? [];
    // user nice system idle iowait irq softirq steal (guest time is counted in user already)
    const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
    return fields.length >= 8 ? { total, steal: fields[7] ?? 0 } : null;
  } catch {
    return null;
  }
}

/** The share of the CPU time between two readings that the host took; null where none can be read. */
function stolenShare(start: ReturnType<typeof cpuTimes>, end: ReturnType<typeof cpuTimes>): number | null {
  if (!start || !end || end.total <= start.total) return null;
  return (end.steal - start.steal) / (end.total - start.total);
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

    const reportsOnly = options['reports-only'];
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

    if (!options['loads-only']) {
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
      const workerNote =
        slowedWorkers.size > 0
          ? `report worker slowed ${CPU_SLOWDOWN}× too`
          : `report worker NOT slowed${workerSlowdownFailure ? ` (${workerSlowdownFailure})` : ''}`;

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
