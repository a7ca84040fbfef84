/**
 * How fast the dashboard draws and scrolls for a farmer with a long history: 300 samples with
 * 1,500 results, on a phone-sized page in headless Chromium with the CPU slowed four times.
 *
 *   npm run bench:dashboard [-- --runs 5] [--compare] [--dist <built app>]
 *
 * Builds the app into a temporary folder, serves it with the local gateway and an embedded
 * database holding the generated farmer, and opens the dashboard with his stored session (the
 * start after a sign-in). Each run is a fresh phone. Measured per run:
 *
 * - draw: from the arrival of the last of the three load answers to the first frame that shows
 *   sample cards (the screen filled), and to the first frame after every card is in the page;
 * - scroll: frame times while the list is scrolled by 60 px a frame for 300 frames.
 *
 * The table shows the median of the runs. `--compare` adds the same runs with the cards' off-screen
 * skipping (content-visibility) switched off, to show what it is worth.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { startGateway } from '../backend/gateway';
import { buildEnv } from '../e2e/build-env';
import { addLongHistory } from '../e2e/dashboard-fixtures';
import { createFarmer } from '../e2e/fixtures';
import { noteAnswers } from './bench-answers';
import { buildApp } from './build-app';
import { launchChromium, throttledPhone } from './chromium';
import { median, quantile } from './statistics';

const SAMPLES = 300;
const RESULTS_PER_SAMPLE = 5;
const CPU_SLOWDOWN = 4;
/** The long history's 1,500 results come in one answer: above the gateway's default cap of 1,000 rows. */
const LONG_HISTORY_ROWS = 2000;
const SCROLL_FRAME_COUNT = 300;
const SCROLL_STEP_PX = 60;

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    compare: { type: 'boolean', default: false },
    /** A folder holding an app built with an empty VITE_BACKEND_URL, used instead of a new build. */
    dist: { type: 'string' },
  },
});
const runs = Math.max(1, Number(args.runs) || 5);

interface RunFigures {
  /** Answer of the last load request → first frame showing cards (the screen filled). */
  firstDrawMs: number;
  /** Answer of the last load request → first frame with every card in the page. */
  drawMs: number;
  scrollFps: number;
  scrollP95Ms: number;
  /** Frames that took longer than two display frames (33 ms). */
  slowFrames: number;
  longestFrameMs: number;
}

declare global {
  interface Window {
    __bench?: {
      answeredAt?: number;
      firstCommittedAt?: number;
      firstDrawnAt?: number;
      committedAt?: number;
      drawnAt?: number;
    };
  }
}

// Page scripts are plain text: the TypeScript loader names inner functions through a helper that
// exists only in Node, so functions handed to the page must not go through it.

/** Runs in the page before the app: notes when the load's answers arrive and when the cards are drawn. */
const INSTRUMENT = (expectedCards: number) => `(() => {
  const bench = {};
  window.__bench = bench;
  ${noteAnswers('bench', '/rest/v1/soil_samples')}
  // A frame that shows a change ends before a task queued from its animation callback runs.
  const afterNextFrame = (mark) => requestAnimationFrame(() => setTimeout(() => { bench[mark] = performance.now(); }, 0));
  const observer = new MutationObserver(() => {
    const cards = document.querySelectorAll('[data-testid="report-card"]').length;
    if (cards > 0 && bench.firstCommittedAt === undefined) {
      bench.firstCommittedAt = performance.now();
      afterNextFrame('firstDrawnAt');
    }
    if (cards < ${expectedCards}) return;
    bench.committedAt = performance.now();
    observer.disconnect();
    afterNextFrame('drawnAt');
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/** Scrolls the dashboard's list frame by frame and resolves to each frame's duration. */
const SCROLL_FRAMES = (frames: number, step: number) => `new Promise((done, fail) => {
  const content = document.querySelector('[data-testid="dashboard-screen"] ion-content');
  if (!content) return fail(new Error('no dashboard content'));
  content.getScrollElement().then((scroller) => {
    const durations = [];
    let last = 0;
    const frame = (now) => {
      if (last > 0) durations.push(now - last);
      last = now;
      if (durations.length >= ${frames}) return done(durations);
      scroller.scrollTop += ${step};
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, fail);
})`;

async function measureOnce(
  browser: Browser,
  url: string,
  farmer: { id: string; name: string; sessionToken: string },
  skipOffscreen: boolean,
): Promise<RunFigures> {
  // A stored session: the start after a sign-in, straight to the dashboard.
  const scripts = [
    `(() => {
      localStorage.setItem('CapacitorStorage.session_user_id', ${JSON.stringify(farmer.id)});
      localStorage.setItem('CapacitorStorage.session_user_role', 'farmer');
      localStorage.setItem('CapacitorStorage.session_user_name', ${JSON.stringify(farmer.name)});
      localStorage.setItem('CapacitorStorage.session_token', ${JSON.stringify(farmer.sessionToken)});
    })()`,
    INSTRUMENT(SAMPLES),
  ];
  if (!skipOffscreen) {
    scripts.push(`document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '.dash-card { content-visibility: visible !important; }';
      document.head.append(style);
    });`);
  }
  const { context, page } = await throttledPhone(browser, CPU_SLOWDOWN, scripts);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__bench?.drawnAt !== undefined, undefined, { timeout: 120_000 });
    const marks = await page.evaluate(() => window.__bench ?? {});
    if (marks.answeredAt === undefined || marks.firstDrawnAt === undefined || marks.drawnAt === undefined) {
      throw new Error(`incomplete measurement: ${JSON.stringify(marks)}`);
    }
    await page.waitForTimeout(1000);
    const frames = await page.evaluate<number[]>(SCROLL_FRAMES(SCROLL_FRAME_COUNT, SCROLL_STEP_PX));
    const total = frames.reduce((sum, ms) => sum + ms, 0);
    return {
      firstDrawMs: marks.firstDrawnAt - marks.answeredAt,
      drawMs: marks.drawnAt - marks.answeredAt,
      scrollFps: (frames.length * 1000) / total,
      scrollP95Ms: quantile(frames, 0.95),
      slowFrames: frames.filter((ms) => ms > 33.4).length,
      longestFrameMs: Math.max(...frames),
    };
  } finally {
    await context.close();
  }
}

function row(label: string, figures: RunFigures[]): string[] {
  const pick = (key: keyof RunFigures) => median(figures.map((figure) => figure[key]));
  return [
    label,
    pick('firstDrawMs').toFixed(0),
    pick('drawMs').toFixed(0),
    pick('scrollFps').toFixed(1),
    pick('scrollP95Ms').toFixed(1),
    pick('slowFrames').toFixed(0),
    pick('longestFrameMs').toFixed(0),
  ];
}

function printTable(rows: string[][]): void {
  const header = [
    'variant',
    'screen filled ms',
    'all cards drawn ms',
    'scroll fps',
    'p95 frame ms',
    'frames >33 ms',
    'longest ms',
  ];
  const all = [header, ...rows];
  const widths = header.map((_, column) => Math.max(...all.map((cells) => (cells[column] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cells of rows) console.log(line(cells));
}

async function main(): Promise<void> {
  const jwtSecret = buildEnv.JWT_SECRET;
  if (!jwtSecret) throw new Error('JWT_SECRET is not set in .env');
  const dist = args.dist ? resolve(args.dist) : await mkdtemp(join(tmpdir(), 'tervalo-bench-dist-'));
  let gateway: Awaited<ReturnType<typeof startGateway>> | undefined;
  let browser: Browser | undefined;
  try {
    if (!args.dist) {
      console.log('Building the app…');
      await buildApp(dist, { logLevel: 'error' });
    }
    gateway = await startGateway({
      port: 0,
      host: '127.0.0.1',
      staticDir: dist,
      jwtSecret,
      seed: false,
      maxRows: LONG_HISTORY_ROWS,
    });
    const farmer = await createFarmer(gateway.db, { fullName: 'Long History' });
    await addLongHistory(gateway.db, farmer.id, SAMPLES, RESULTS_PER_SAMPLE);
    browser = await launchChromium();
    const url = `${gateway.url}/`;
    const who = { id: farmer.id, name: 'Long History', sessionToken: farmer.sessionToken };
    const variants: Array<[string, boolean]> = [['as built', true]];
    if (args.compare) variants.push(['no content-visibility', false]);
    const rows: string[][] = [];
    for (const [label, skipOffscreen] of variants) {
      const figures: RunFigures[] = [];
      for (let run = 1; run <= runs; run += 1) {
        const figure = await measureOnce(browser, url, who, skipOffscreen);
        figures.push(figure);
        console.log(
          `${label}, run ${run}: filled ${figure.firstDrawMs.toFixed(0)} ms, all ${figure.drawMs.toFixed(0)} ms, scroll ${figure.scrollFps.toFixed(1)} fps, ` +
            `p95 ${figure.scrollP95Ms.toFixed(1)} ms`,
        );
      }
      rows.push(row(label, figures));
    }
    console.log(
      `\nDashboard, ${SAMPLES} samples / ${SAMPLES * RESULTS_PER_SAMPLE} results, 412×915 phone, ` +
        `CPU ${CPU_SLOWDOWN}× slower, median of ${runs}:\n`,
    );
    printTable(rows);
  } finally {
    await browser?.close();
    await gateway?.close();
    if (!args.dist) await rm(dist, { recursive: true, force: true });
  }
}

await main();
