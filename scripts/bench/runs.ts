/**
 * The bench's measured runs on a slowed phone: cold loads, the login left untouched, sign-in,
 * reports and the signed-in start, each in a fresh browser context with its probes, and the rounds
 * that take the app's loads and the yardsticks' in turn.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { Account } from '../../e2e/fixtures';
import { type Link, throttledPhone } from '../chromium';
import {
  DRAW_PROBE,
  type DrawMarks,
  LOAD_PROBE,
  LONG_TASKS,
  type LoadMarks,
  SHARE_STUB,
  storedSession,
  UNTOUCHED_PROBE,
} from './probes';
import { CPU_SLOWDOWN, slowWorkerThreads, watchWorkerThreads } from './throttle';

/** The longest wait for anything of a page. */
export const WAIT = 60_000;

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

export interface ColdLoad extends LoadMarks {
  scriptGzip: number;
  styleGzip: number;
  /** Files fetched more than once during the load, with their count. */
  repeated: string[];
}

/**
 * A cold load of a page with a login button: what it loads until the button shows and answers a
 * tap, over the given link (else the machine's own).
 */
export async function coldLoad(browser: Browser, url: string, link?: Link): Promise<ColdLoad> {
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

/** How long the login is left untouched after it appears: longer than a farmer takes to start. */
const UNTOUCHED_MS = 5000;

/** A cold load of the login left untouched: the longest task after it appears (0: none from 50 ms). */
export async function untouchedLoginOnce(browser: Browser, url: string): Promise<number> {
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
export async function signInOnce(
  browser: Browser,
  url: string,
  farmer: Account,
  cards: number,
): Promise<number> {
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

/** One report: tap → PDF, and the main thread meanwhile. */
export interface ReportTiming {
  ms: number;
  size: number;
  /** The longest main-thread task between the tap and the PDF (0: none of 50 ms or more). */
  longestTask: number;
  /** The longest time between two frames drawn between the tap and the PDF. */
  longestGap: number;
}

export interface ReportRuns {
  first: ReportTiming;
  later: ReportTiming[];
}

/** A start with a stored session; the first report of the run, then `later` more of the same sample. */
export async function reportsOnce(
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
export async function dashboardDrawOnce(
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

export async function repeat<T>(times: number, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await run());
  return results;
}

/** One round of cold loads: the app's login, the two yardsticks, and the app's signed-in start. */
export interface Round {
  app: ColdLoad;
  bare: ColdLoad;
  login: ColdLoad;
  signedIn: DrawMarks;
}

export interface Pages {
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
export async function rounds(browser: Browser, pages: Pages, count: number, link?: Link): Promise<Round[]> {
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
