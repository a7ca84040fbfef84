/**
 * The bench's in-page probes: scripts installed in the page before its own, which note what the
 * page does (long tasks, frames, answers, taps) and report it once on the console or through
 * `window.__bench`, so that nothing of the browser driver runs inside the measured window.
 *
 * Page scripts are plain text: the TypeScript loader names functions through a helper that exists
 * only in Node, so functions handed to the page must not go through it.
 */
import type { Account } from '../../e2e/fixtures';
// The app's own list of its first load's requests, which the start's worker fetches: the probe
// notes their answers as the page receives them.
import { noteAnswers } from '../bench-answers';

/**
 * The page's own instrument for a cold load, installed before its scripts and nothing else of the
 * driver: it counts the custom elements defined, keeps the long tasks, notes the first frame that
 * shows the login button and then taps it every 10 ms until a tap shows a message bar. It reports
 * once, on the console, so that the driver touches the page only after the measured window.
 */
export const LOAD_PROBE = `(() => {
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
export interface LoadMarks {
  tapReadyAt: number;
  visibleAt: number;
  defined: number;
  firstPaint: number;
  longestTask: number;
  /** Addresses of the files asked for until the tap was answered. */
  requested: string[];
}

/** Stands in for the share sheet: notes when the PDF arrives and how big it is. */
export const SHARE_STUB = `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
  navigator.canShare = () => true;
  navigator.share = async (data) => {
    const file = data.files[0];
    bench.shared.push({ at: performance.now(), size: file.size });
  };
})()`;

/** A stored session: the start after a sign-in, straight to the dashboard. */
export const storedSession = (farmer: Account) => `(() => {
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
export const DRAW_PROBE = (cards: number) => `(() => {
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
export interface DrawMarks {
  answeredAt: number;
  drawnAt: number;
  firstPaint: number;
  /** The first frame with something of the app in it: the top bar and the loading circle. */
  firstContentfulPaint: number;
  longestTask: number;
  /** The longest task from the first contentful paint to every card drawn. */
  longestTaskAfterContent: number;
}

/**
 * Page code that keeps the long tasks in `bench[list]` as [start, duration] pairs; `bench[take]()`
 * adds the ones the browser has not handed over yet and answers them all.
 */
function noteLongTasks(list: string, take: string): string {
  return `bench.${list} = [];
  const observer = new PerformanceObserver((entries) => {
    for (const task of entries.getEntries()) bench.${list}.push([task.startTime, task.duration]);
  });
  try { observer.observe({ type: 'longtask', buffered: true }); } catch {}
  bench.${take} = () => {
    for (const task of observer.takeRecords()) bench.${list}.push([task.startTime, task.duration]);
    return bench.${list};
  };`;
}

/** Notes the long tasks and the first frame that shows the login button; touches nothing. */
export const UNTOUCHED_PROBE = `(() => {
  const bench = {};
  window.__bench = bench;
  ${noteLongTasks('tasks', 'takeTasks')}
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

/** The long tasks of the page from its start, for the report's measures (noted from 50 ms). */
export const LONG_TASKS = `(() => {
  window.__bench = window.__bench || { shared: [] };
  const bench = window.__bench;
  ${noteLongTasks('longTasks', 'takeLongTasks')}
})()`;
