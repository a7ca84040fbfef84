/**
 * The phone's clock in the test's hand, for checks of what the app does when a deadline runs out.
 * It is Playwright's fake clock, installed before the app loads: it runs as the real one (timers,
 * animation frames, the toolkit's animations) until the test stops it. Stopped, the page's timers
 * and animation frames run only as far as the test moves the clock on, so what happens at a
 * deadline is told apart from what happens just before it however fast the machine is.
 *
 * The page also records each request it sends on this clock: when `fetch` was called, when its
 * signal cut it (the app cuts a request at its deadline or when the network goes), and when
 * its answer, or its failure, arrived.
 *
 *   await holdClock(page);                       // before the app loads
 *   ...                                          // the app runs as usual
 *   await stopClock(page);
 *   const sent = await runClockUntilSent(page, /^POST \/api\/rest\/v1\/rpc\/farmer_sign_in/);
 *   await runClockTo(page, sent.started + deadline - 1);
 */
import type { Page } from 'playwright-core';

/** A request of the page, its times read on the page's clock (ms). */
export interface TimedRequest {
  /** "METHOD /path?query", as it reaches the backend. */
  line: string;
  started: number;
  /** When its signal cut it, or null. */
  cut: number | null;
  /** When its whole answer, or its failure, arrived, or null while it is under way. */
  ended: number | null;
}

declare global {
  interface Window {
    __timedRequests?: TimedRequest[];
  }
}

/** Runs in the page before the app: records each request on the page's clock. */
function recordRequestTimes(): void {
  const requests: TimedRequest[] = [];
  window.__timedRequests = requests;
  const send = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input), window.location.href);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const request: TimedRequest = {
      line: `${method} ${url.pathname}${url.search}`,
      started: Date.now(),
      cut: null,
      ended: null,
    };
    requests.push(request);
    const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    signal?.addEventListener('abort', () => {
      request.cut = Date.now();
    });
    const answer = send.call(window, input, init);
    const end = () => {
      request.ended = Date.now();
    };
    // The whole answer: a copy of its body read to its end, or to its failure.
    answer.then((response) => response.clone().arrayBuffer().then(end, end), end);
    return answer;
  };
}

/** Puts the page on a clock the test can stop; call before the app loads. */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(recordRequestTimes);
}

/** The page's time now (ms). */
export function clockNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** Stops the page's clock: from now on it moves only as the test moves it. */
export async function stopClock(page: Page): Promise<void> {
  // Stopping goes with a jump to a time ahead; a second ahead of the time read, while the clock
  // still ran, and read again if the clock has passed it meanwhile (then it stands already).
  for (;;) {
    const now = await clockNow(page);
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (error) {
      if (!String(error).includes('past')) throw error;
    }
  }
}

/** Moves the stopped clock on to `time`, running every timer and animation frame due until then. */
export async function runClockTo(page: Page, time: number): Promise<void> {
  const now = await clockNow(page);
  if (time < now) throw new Error(`the clock stands at ${now}, past ${time}`);
  await page.clock.runFor(time - now);
}

/** The page's requests so far whose "METHOD /path?query" matches `pattern`, first sent first. */
export async function timedRequests(page: Page, pattern: RegExp): Promise<TimedRequest[]> {
  const all = await page.evaluate(() => window.__timedRequests ?? []);
  return all.filter((request) => pattern.test(request.line));
}

/** One animation frame of the clock, the step by which the stopped clock is moved while the test waits. */
const STEP_MS = 16;

/**
 * Moves the stopped clock on a frame at a time until the page has sent a request matching
 * `pattern` (the one after the first `after` of them), and answers it: the clock then stands at
 * most a frame past the time it was sent. Fails when the clock would pass `until` first.
 */
export async function runClockUntilSent(
  page: Page,
  pattern: RegExp,
  after = 0,
  until = Number.POSITIVE_INFINITY,
): Promise<TimedRequest> {
  for (;;) {
    const sent = (await outsideLoading(() => timedRequests(page, pattern)))[after];
    if (sent) return sent;
    if ((await outsideLoading(() => clockNow(page))) + STEP_MS > until)
      throw new Error(`no request ${pattern} (after ${after} of them) by ${until} on the page's clock`);
    await outsideLoading(() => page.clock.runFor(STEP_MS));
  }
}

/** Asks the page, again when it was loading a document meanwhile (which has no script to ask). */
async function outsideLoading<T>(ask: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await ask();
    } catch (error) {
      if (!/context was destroyed|navigation/i.test(String(error))) throw error;
    }
  }
}

/** Waits, the clock standing still, until the request has ended (its answer or its failure arrived). */
export async function waitUntilEnded(
  page: Page,
  pattern: RegExp,
  index: number,
): Promise<TimedRequest & { ended: number }> {
  const handle = await page.waitForFunction(
    ({ source, flags, index }) => {
      const pattern = new RegExp(source, flags);
      const request = (window.__timedRequests ?? []).filter((r) => pattern.test(r.line))[index];
      return request?.ended !== null && request?.ended !== undefined ? request : null;
    },
    { source: pattern.source, flags: pattern.flags, index },
  );
  return (await handle.jsonValue()) as TimedRequest & { ended: number };
}
