import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { followNetworkState } from '../../core/network';
import { BackendError, fetchProfile, fetchSoilSamples, fetchTestResults } from '../../core/requests';
import type { ProfileRow, SoilSampleRow, TestRangeRow, TestResultRow } from '../../core/rows';
import { isSessionRejected } from '../../core/session-end';
import { SESSION_TOKEN_HEADER } from '../../core/supabase';
import {
  _fetchData,
  type DashboardRequests,
  type DashboardState,
  initialDashboardState,
} from './dashboard-data';
import {
  answerFirstLoad,
  beginFirstLoad,
  FIRST_LOAD_WORKER_START_MS,
  type FirstLoadAnswer,
  type FirstLoadOrder,
  type FirstLoadPort,
  type FirstLoadRequests,
  type FirstLoadStep,
  type FirstLoadWorker,
  firstLoadInWorker,
} from './first-load-link';

const profile = { id: 'u1', full_name: 'Ramesh' } as ProfileRow;
const results = [{ id: 1, sample_id: 7, test_type: 'Zinc' }] as TestResultRow[];
const samples = [{ id: 7, sample_code: 'S-7' }] as SoilSampleRow[];

/** Requests that note each call and answer the rows above, unless `failing` names one of them. */
function recordedRequests(
  calls: string[],
  failing: Partial<Record<keyof FirstLoadRequests, unknown>> = {},
): DashboardRequests {
  const answer =
    <T>(name: keyof FirstLoadRequests, rows: T) =>
    async (userId: string): Promise<T> => {
      calls.push(`${name}(${userId})`);
      if (name in failing) throw failing[name];
      return structuredClone(rows);
    };
  return {
    fetchProfile: answer('fetchProfile', profile),
    fetchTestResults: answer('fetchTestResults', results),
    fetchSoilSamples: answer('fetchSoilSamples', samples),
    fetchConditionTexts: async (names) => {
      calls.push(`fetchConditionTexts(${names.join(',')})`);
      return [] as TestRangeRow[];
    },
  };
}

/**
 * A worker in this process: the worker's side on one end of a message channel, so that every order
 * and answer goes through the platform's structured clone, as between threads.
 */
class ChannelWorker implements FirstLoadWorker {
  readonly channel = new MessageChannel();
  private readonly errors = new EventTarget();
  readonly calls: string[] = [];
  readonly begun: string[] = [];
  readonly network: boolean[] = [];
  closed = false;
  terminated = false;

  constructor(
    failing: Partial<Record<keyof FirstLoadRequests, unknown>> = {},
    { runs = true }: { runs?: boolean } = {},
  ) {
    const side = this.channel.port2;
    const port: FirstLoadPort = {
      postMessage: (message) => side.postMessage(message),
      addEventListener: (type, listener) => side.addEventListener(type, listener as EventListener),
      close: () => {
        this.closed = true;
      },
    };
    if (runs) {
      answerFirstLoad(
        port,
        (userId, token) => this.begun.push(`${userId}:${token}`),
        recordedRequests(this.calls, failing),
        (online) => this.network.push(online),
      );
    }
    side.start();
    this.channel.port1.start();
  }

  postMessage(message: FirstLoadOrder): void {
    this.channel.port1.postMessage(message);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this.channel.port1.addEventListener('message', listener as EventListener);
    else this.errors.addEventListener(type, listener as EventListener);
  }

  /** The worker stops as a crashed one does: an error event, no more answers. */
  crash(): void {
    this.errors.dispatchEvent(new Event('error', { cancelable: true }));
    this.channel.port2.close();
  }

  terminate(): void {
    this.terminated = true;
    this.channel.port1.close();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

/** The worker's side on a port that keeps what it answers; `tell` hands it an order. */
function workerSide(
  requests: FirstLoadRequests,
  begin: (userId: string, sessionToken: string) => void = () => {},
  network: (online: boolean) => void = () => {},
) {
  const answers: FirstLoadAnswer[] = [];
  const listeners: ((event: MessageEvent<FirstLoadOrder>) => void)[] = [];
  answerFirstLoad(
    {
      postMessage: (message) => answers.push(message),
      addEventListener: (_type, listener) => listeners.push(listener),
      close: () => {},
    },
    begin,
    requests,
    network,
  );
  const tell = (order: FirstLoadOrder) => {
    for (const listener of listeners) listener(new MessageEvent('message', { data: order }));
  };
  return { answers, tell };
}

function linkTo(
  worker: FirstLoadWorker | (() => never),
  { onPageCalls = [] as string[], networkListeners = new Set<(online: boolean) => void>() } = {},
) {
  return firstLoadInWorker({
    start: typeof worker === 'function' ? worker : () => worker,
    onPage: recordedRequests(onPageCalls),
    userId: 'u1',
    sessionToken: 'token-1',
    online: () => true,
    onNetworkChange: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
    requestDeadlineMs: 20_000,
  });
}

/** Runs a dashboard load over `requests`, as the start-up's early load does. */
async function loadOver(requests: DashboardRequests) {
  let state: DashboardState = initialDashboardState;
  const outcome = await _fetchData(
    'u1',
    () => true,
    (change) => {
      state = change(state);
    },
    requests,
  );
  return { outcome, state };
}

describe("the dashboard's first load in a worker", () => {
  it("sends the three requests there, in order, under the farmer's session, and the page shows their rows", async () => {
    const worker = new ChannelWorker();
    const onPageCalls: string[] = [];
    const requests = linkTo(worker, { onPageCalls });
    const { outcome, state } = await loadOver(requests);
    expect(outcome).toBe('loaded');
    expect(state).toMatchObject({
      profile,
      testResults: results,
      samples,
      isLoading: false,
      loadFailed: false,
    });
    expect(worker.begun).toEqual(['u1:token-1']);
    expect(worker.calls).toEqual(['fetchProfile(u1)', 'fetchTestResults(u1)', 'fetchSoilSamples(u1)']);
    expect(onPageCalls).toEqual([]);
    // The cards' texts are looked up on the page.
    await requests.fetchConditionTexts(['Zinc']);
    expect(onPageCalls).toEqual(['fetchConditionTexts(Zinc)']);
    expect(worker.closed).toBe(true);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    {
      name: "a refused session on the farmer's profile",
      failing: { fetchProfile: new BackendError('no rows', 'PGRST116', 406, false) },
      outcome: 'session_rejected',
      sent: ['fetchProfile(u1)'],
    },
    {
      name: 'a results request that got no answer',
      failing: { fetchTestResults: new BackendError('No complete answer within 20 s', '', 0, true) },
      outcome: 'failed',
      sent: ['fetchProfile(u1)', 'fetchTestResults(u1)'],
    },
    {
      name: 'a failure that is no backend failure',
      failing: { fetchSoilSamples: new TypeError('cannot read') },
      outcome: 'failed',
      sent: ['fetchProfile(u1)', 'fetchTestResults(u1)', 'fetchSoilSamples(u1)'],
    },
  ])('ends as the page would for $name, and sends nothing after it', async ({ failing, outcome, sent }) => {
    const worker = new ChannelWorker(failing);
    const onPageCalls: string[] = [];
    const loaded = await loadOver(linkTo(worker, { onPageCalls }));
    expect(loaded.outcome).toBe(outcome);
    expect(worker.calls).toEqual(sent);
    expect(onPageCalls).toEqual([]);
    expect(worker.terminated).toBe(true);
  });

  it('gives the page the failure with the fields it tells failures apart by', async () => {
    const failure = new BackendError('no rows', 'PGRST116', 406, false);
    const requests = linkTo(new ChannelWorker({ fetchProfile: failure }));
    const received = await requests.fetchProfile('u1').catch((error: unknown) => error);
    expect(received).toBeInstanceOf(BackendError);
    expect(received).toMatchObject({ message: 'no rows', code: 'PGRST116', status: 406, transport: false });
    expect(isSessionRejected(received)).toBe(true);
    const plain = await linkTo(new ChannelWorker({ fetchProfile: new TypeError('cannot read') }))
      .fetchProfile('u1')
      .catch((error: unknown) => error);
    expect(plain).toBeInstanceOf(Error);
    expect(plain).not.toBeInstanceOf(BackendError);
    expect((plain as Error).message).toBe('cannot read');
  });

  it('sends the requests from the page where no worker can start', async () => {
    const onPageCalls: string[] = [];
    const requests = linkTo(
      () => {
        throw new DOMException('Workers are refused here', 'SecurityError');
      },
      { onPageCalls },
    );
    await expect(loadOver(requests)).resolves.toMatchObject({ outcome: 'loaded', state: { profile } });
    expect(onPageCalls).toEqual(['fetchProfile(u1)', 'fetchTestResults(u1)', 'fetchSoilSamples(u1)']);
  });

  it('takes over from a worker that stops midway: each request it did not answer is sent from the page once asked for', async () => {
    const worker = new ChannelWorker();
    const onPageCalls: string[] = [];
    const requests = linkTo(worker, { onPageCalls });
    await expect(requests.fetchProfile('u1')).resolves.toEqual(profile);
    worker.crash();
    expect(worker.terminated).toBe(true);
    expect(onPageCalls).toEqual([]);
    await expect(requests.fetchTestResults('u1')).resolves.toEqual(results);
    expect(onPageCalls).toEqual(['fetchTestResults(u1)']);
    await expect(requests.fetchSoilSamples('u1')).resolves.toEqual(samples);
    expect(onPageCalls).toEqual(['fetchTestResults(u1)', 'fetchSoilSamples(u1)']);
  });

  it('sends the load from the page when the worker does not start in time', async () => {
    vi.useFakeTimers();
    const worker = new ChannelWorker({}, { runs: false });
    const onPageCalls: string[] = [];
    const profileAnswer = linkTo(worker, { onPageCalls }).fetchProfile('u1');
    await vi.advanceTimersByTimeAsync(FIRST_LOAD_WORKER_START_MS - 1);
    expect(onPageCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(profileAnswer).resolves.toEqual(profile);
    expect(onPageCalls).toEqual(['fetchProfile(u1)']);
    expect(worker.terminated).toBe(true);
  });

  describe('the watchdog over a worker that has started', () => {
    /** A worker whose answers the test gives, each when it says so. */
    class ScriptedWorker implements FirstLoadWorker {
      private readonly listeners: ((event: MessageEvent<FirstLoadAnswer>) => void)[] = [];
      terminated = false;
      postMessage(): void {}
      addEventListener(type: string, listener: (event: never) => void): void {
        if (type === 'message')
          this.listeners.push(listener as (event: MessageEvent<FirstLoadAnswer>) => void);
      }
      say(answer: FirstLoadAnswer): void {
        for (const listener of this.listeners) listener(new MessageEvent('message', { data: answer }));
      }
      terminate(): void {
        this.terminated = true;
      }
    }
    const rows = (step: FirstLoadStep, value: unknown): FirstLoadAnswer => ({
      type: 'rows',
      step,
      json: JSON.stringify(value),
    });
    /** The longest a started worker may stay silent: a request's deadline, and the start's time again. */
    const SILENCE_MS = 20_000 + FIRST_LOAD_WORKER_START_MS;

    it("gives a worker that said it runs a request's deadline from then, not the start's", async () => {
      vi.useFakeTimers();
      const worker = new ScriptedWorker();
      const onPageCalls: string[] = [];
      const requests = linkTo(worker, { onPageCalls });
      await vi.advanceTimersByTimeAsync(FIRST_LOAD_WORKER_START_MS - 1);
      worker.say({ type: 'ready' });
      const answer = requests.fetchProfile('u1');
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
      worker.say(rows('fetchProfile', profile));
      await expect(answer).resolves.toEqual(profile);
      expect(onPageCalls).toEqual([]);
      expect(worker.terminated).toBe(false);
    });

    it('gives it that time again after each answer, and takes the load over once it stays silent longer', async () => {
      vi.useFakeTimers();
      const worker = new ScriptedWorker();
      const onPageCalls: string[] = [];
      const requests = linkTo(worker, { onPageCalls });
      worker.say({ type: 'ready' });
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
      worker.say(rows('fetchProfile', profile));
      await expect(requests.fetchProfile('u1')).resolves.toEqual(profile);
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
      worker.say(rows('fetchTestResults', results));
      await expect(requests.fetchTestResults('u1')).resolves.toEqual(results);
      expect(worker.terminated).toBe(false);
      // Silent for longer now: the page sends the last request itself.
      const last = requests.fetchSoilSamples('u1');
      await vi.advanceTimersByTimeAsync(SILENCE_MS);
      expect(worker.terminated).toBe(true);
      await expect(last).resolves.toEqual(samples);
      expect(onPageCalls).toEqual(['fetchSoilSamples(u1)']);
    });
  });

  it("keeps the worker told of the device's network, and stops telling it once the load has ended", async () => {
    const worker = new ChannelWorker();
    const networkListeners = new Set<(online: boolean) => void>();
    const requests = linkTo(worker, { networkListeners });
    await requests.fetchProfile('u1');
    for (const listener of networkListeners) listener(false);
    await vi.waitFor(() => expect(worker.network).toEqual([true, false]));
    await requests.fetchTestResults('u1');
    await requests.fetchSoilSamples('u1');
    expect(networkListeners.size).toBe(0);
  });

  it("answers another farmer's requests, and a request asked again, from the page", async () => {
    const worker = new ChannelWorker();
    const onPageCalls: string[] = [];
    const requests = linkTo(worker, { onPageCalls });
    await expect(requests.fetchProfile('u2')).resolves.toEqual(profile);
    await expect(requests.fetchProfile('u1')).resolves.toEqual(profile);
    await expect(requests.fetchProfile('u1')).resolves.toEqual(profile);
    expect(onPageCalls).toEqual(['fetchProfile(u2)', 'fetchProfile(u1)']);
    expect(worker.calls).toContain('fetchProfile(u1)');
  });

  it('answers the first order only: a second one sends nothing more', async () => {
    const calls: string[] = [];
    const { answers, tell } = workerSide(recordedRequests(calls));
    const order = { type: 'load', userId: 'u1', sessionToken: 't', online: true } as const;
    tell(order);
    tell(order);
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    expect(answers.map((answer) => answer.type)).toEqual(['ready', 'rows', 'rows', 'rows']);
    expect(calls).toEqual(['fetchProfile(u1)', 'fetchTestResults(u1)', 'fetchSoilSamples(u1)']);
  });
});

describe("the worker's side over the request module", () => {
  const sent: Request[] = [];
  /** A stalled answer ends only when its request is cut. */
  let stallProfile = false;

  beforeAll(async () => {
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const request = new Request(input, init);
      sent.push(request);
      const table = new URL(request.url).pathname.split('/').pop();
      if (table === 'profiles' && stallProfile) {
        return new Promise<Response>((_answer, fail) =>
          request.signal.addEventListener('abort', () => fail(new DOMException('Aborted', 'AbortError'))),
        );
      }
      const rows = table === 'profiles' ? profile : table === 'test_results' ? results : samples;
      return new Response(JSON.stringify(rows), { headers: { 'Content-Type': 'application/json' } });
    });
  });

  afterAll(() => {
    vi.unstubAllGlobals();
    followNetworkState(true);
  });

  /** The worker's script as it runs there. */
  const runWorkerSide = () =>
    workerSide({ fetchProfile, fetchTestResults, fetchSoilSamples }, beginFirstLoad, followNetworkState);

  it("sends the three reads in order under the farmer's session token, and passes their rows on as text", async () => {
    sent.length = 0;
    stallProfile = false;
    const { answers, tell } = runWorkerSide();
    tell({ type: 'load', userId: 'u1', sessionToken: 'token-1', online: true });
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    expect(sent.map((request) => new URL(request.url).pathname.split('/').pop())).toEqual([
      'profiles',
      'test_results',
      'soil_samples',
    ]);
    expect(sent.map((request) => request.headers.get(SESSION_TOKEN_HEADER))).toEqual([
      'token-1',
      'token-1',
      'token-1',
    ]);
    const rows = answers.flatMap((answer) => (answer.type === 'rows' ? [JSON.parse(answer.json)] : []));
    expect(rows).toEqual([profile, results, samples]);
  });

  it('ends a request under way as an offline failure once the page says the network has gone', async () => {
    sent.length = 0;
    stallProfile = true;
    const { answers, tell } = runWorkerSide();
    tell({ type: 'load', userId: 'u1', sessionToken: 'token-1', online: true });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    tell({ type: 'network', online: false });
    await vi.waitFor(() => expect(answers.at(-1)?.type).toBe('failed'));
    expect(answers.at(-1)).toEqual({
      type: 'failed',
      step: 'fetchProfile',
      failure: {
        message: 'The device has no network connection',
        backend: { code: '', status: 0, transport: true },
      },
    });
    // Nothing after the failure, and nothing sent again.
    expect(sent).toHaveLength(1);
    followNetworkState(true);
  });
});
