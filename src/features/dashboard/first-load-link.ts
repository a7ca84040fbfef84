import { BackendError } from '../../core/requests';
import { UserSession } from '../../core/session';
import { SupabaseService } from '../../core/supabase';
import { type DashboardRequests, LOAD_STEPS } from './dashboard-data';

/**
 * The dashboard's first load at start-up, sent from a worker of its own: its three data requests
 * go one after another there, each as soon as the one before has its answer, however busy the
 * page's main thread is meanwhile with the app's start (its scripts, its first frame). The page
 * takes the answers in the same order when it gets to them. The look-up of the cards' texts stays
 * on the page.
 */

export type FirstLoadStep = (typeof LOAD_STEPS)[number];

/** The requests a first-load worker sends for the page. */
export type FirstLoadRequests = Pick<DashboardRequests, FirstLoadStep>;

/** What the page tells the worker: the farmer to load, and each change of the device's network. */
export type FirstLoadOrder =
  | { type: 'load'; userId: string; sessionToken: string; online: boolean }
  | { type: 'network'; online: boolean };

/** A failure as it crosses to the page: a backend failure keeps what the page tells apart by. */
export interface SentFailure {
  message: string;
  backend: { code: string; status: number; transport: boolean } | null;
}

/**
 * What the worker answers: that it runs and has the order, then each request's rows, up to the
 * first failure.
 */
export type FirstLoadAnswer =
  | { type: 'ready' }
  | { type: 'rows'; step: FirstLoadStep; json: string }
  | { type: 'failed'; step: FirstLoadStep; failure: SentFailure };

/** The worker's side of its channel: its own global scope. */
export interface FirstLoadPort {
  postMessage(message: FirstLoadAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FirstLoadOrder>) => void): void;
  close(): void;
}

/** In the worker: the farmer's session as the page passed it, and the worker's own backend client. */
export function beginFirstLoad(userId: string, sessionToken: string): void {
  UserSession.userId = userId;
  UserSession.sessionToken = sessionToken;
  void SupabaseService.initialize();
}

function sentFailure(failure: unknown): SentFailure {
  if (failure instanceof BackendError) {
    const { message, code, status, transport } = failure;
    return { message, backend: { code, status, transport } };
  }
  return { message: failure instanceof Error ? failure.message : String(failure), backend: null };
}

function receivedFailure({ message, backend }: SentFailure): Error {
  return backend
    ? new BackendError(message, backend.code, backend.status, backend.transport)
    : new Error(message);
}

/**
 * The worker's side: on the page's order, signs in as the farmer (`begin`), sends the load's
 * requests one after another and passes each answer on, stopping at the first failure, then
 * closes; `network` hears each change of the device's network, which the page follows.
 */
export function answerFirstLoad(
  port: FirstLoadPort,
  begin: (userId: string, sessionToken: string) => void,
  requests: FirstLoadRequests,
  network: (online: boolean) => void,
): void {
  let started = false;
  port.addEventListener('message', (event) => {
    const order = event.data;
    if (order.type === 'network') {
      network(order.online);
      return;
    }
    if (started) return;
    started = true;
    // Said on the order, not before: a page that has not listened yet would miss it.
    port.postMessage({ type: 'ready' });
    network(order.online);
    void (async () => {
      try {
        begin(order.userId, order.sessionToken);
        for (const step of LOAD_STEPS) {
          let rows: unknown;
          try {
            rows = await requests[step](order.userId);
          } catch (failure) {
            port.postMessage({ type: 'failed', step, failure: sentFailure(failure) });
            return;
          }
          // As JSON text: a copy of one string, which the page parses faster than it would rebuild
          // the copied rows one object at a time (a long history has thousands).
          port.postMessage({ type: 'rows', step, json: JSON.stringify(rows ?? null) });
        }
      } catch (failure) {
        port.postMessage({ type: 'failed', step: LOAD_STEPS[0], failure: sentFailure(failure) });
      } finally {
        port.close();
      }
    })();
  });
}

/** The parts of a Web Worker that the page uses. */
export interface FirstLoadWorker {
  postMessage(message: FirstLoadOrder): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FirstLoadAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** How long the worker may take to start (its script fetched and run) before the page sends the load. */
export const FIRST_LOAD_WORKER_START_MS = 10_000;

export interface FirstLoadWorkerOptions {
  /** Starts the worker; throws where the platform has none. */
  start(): FirstLoadWorker;
  /** The requests as the page sends them: where no worker can start, or once one has stopped. */
  onPage: DashboardRequests;
  userId: string;
  sessionToken: string;
  /** Whether the device has a network now, and its changes from now on. */
  online: () => boolean;
  onNetworkChange(listener: (online: boolean) => void): () => void;
  /** The longest a request may take in the worker, after which the worker is taken for stuck. */
  requestDeadlineMs: number;
}

type Outcome = { json: string } | { failure: Error } | 'lost';

/**
 * The page's side: the first load's requests for `userId`, sent by a worker started now, with the
 * same answers and failures as the page's own. Each request is answered with the worker's answer;
 * one the worker can no longer answer (it did not start in time, it failed or stopped, or it went
 * silent for longer than a request may take) is sent by the page itself, only once asked for, so
 * that the requests still go one after another. The look-up of the cards' texts is the page's.
 */
export function firstLoadInWorker(options: FirstLoadWorkerOptions): DashboardRequests {
  const { onPage, userId } = options;
  const outcomes = new Map<FirstLoadStep, Promise<Outcome>>();
  const settle = new Map<FirstLoadStep, (outcome: Outcome) => void>();
  for (const step of LOAD_STEPS) {
    outcomes.set(step, new Promise((resolve) => settle.set(step, resolve)));
  }
  const settleAll = (outcome: Outcome) => {
    for (const resolve of settle.values()) resolve(outcome);
    settle.clear();
  };
  const settleOne = (step: FirstLoadStep, outcome: Outcome) => {
    settle.get(step)?.(outcome);
    settle.delete(step);
  };

  let worker: FirstLoadWorker | null = null;
  try {
    worker = options.start();
  } catch {
    settleAll('lost');
  }
  if (worker) {
    const running = worker;
    let stopWatching = () => {};
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    // The worker ends, and each request it has not answered is the page's to send.
    const lost = () => {
      clearTimeout(watchdog);
      stopWatching();
      running.terminate();
      settleAll('lost');
    };
    const watch = (ms: number) => {
      clearTimeout(watchdog);
      watchdog = setTimeout(lost, ms);
    };
    watch(FIRST_LOAD_WORKER_START_MS);
    // The order waits in the worker's queue until its script runs: no round trip through a page
    // that is busy starting.
    stopWatching = options.onNetworkChange((online) => running.postMessage({ type: 'network', online }));
    running.postMessage({
      type: 'load',
      userId,
      sessionToken: options.sessionToken,
      online: options.online(),
    });
    running.addEventListener('message', ({ data: answer }) => {
      if (answer.type === 'ready') {
        watch(options.requestDeadlineMs + FIRST_LOAD_WORKER_START_MS);
        return;
      }
      if (answer.type === 'rows') settleOne(answer.step, { json: answer.json });
      else settleOne(answer.step, { failure: receivedFailure(answer.failure) });
      // After a failure the worker sends nothing more, and the page asks for nothing more.
      if (answer.type === 'failed' || settle.size === 0) {
        lost();
      } else {
        watch(options.requestDeadlineMs + FIRST_LOAD_WORKER_START_MS);
      }
    });
    running.addEventListener('error', (event) => {
      // A worker that cannot run its script: the page sends the requests itself.
      event.preventDefault();
      lost();
    });
    running.addEventListener('messageerror', lost);
  }

  const answered = async <T>(step: FirstLoadStep, forUser: string, own: () => Promise<T>): Promise<T> => {
    if (forUser !== userId) return own();
    const outcome = await outcomes.get(step);
    // An answer is taken once; asked again, the page sends the request itself.
    outcomes.set(step, Promise.resolve('lost'));
    if (outcome === 'lost' || outcome === undefined) return own();
    if ('failure' in outcome) throw outcome.failure;
    return JSON.parse(outcome.json) as T;
  };
  return {
    fetchProfile: (id) => answered('fetchProfile', id, () => onPage.fetchProfile(id)),
    fetchTestResults: (id) => answered('fetchTestResults', id, () => onPage.fetchTestResults(id)),
    fetchSoilSamples: (id) => answered('fetchSoilSamples', id, () => onPage.fetchSoilSamples(id)),
    fetchConditionTexts: (names) => onPage.fetchConditionTexts(names),
  };
}
