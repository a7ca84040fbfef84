// Every request ends within its deadline: stalled links, endless bodies, lost answers sent again or not.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BackendError,
  changeOwnPassword,
  fetchConditionTexts,
  fetchProfile,
  fetchSoilSamples,
  fetchTestRange,
  fetchTestResults,
  REPEAT_DELAY_MS,
  signIn,
  signOut,
  updateProfile,
} from './requests';
import { failureOf, json, stubbedFetchForFile } from './requests-fixtures';

// What the backend's fetch does in the current test.
let answerFetch: (request: Request) => Promise<Response>;
stubbedFetchForFile(() => answerFetch);

/** A fetch that never answers, as on a stalled link, until its signal ends it. */
function stalled(request: Request): Promise<Response> {
  return new Promise((_, fail) => {
    request.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
  });
}

/** Headers at once, then a body that never ends, until the signal ends the request. */
function headersOnly(request: Request): Promise<Response> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('[{"id"'));
      request.signal.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
  });
  return Promise.resolve(
    new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
  );
}

const dropped = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

/** Every request of the app: whether the app may send it again after a lost answer, and what it sends. */
const everyRequest = [
  ['sign-in', 'once', () => signIn('9850012345', 'pw'), { id: 'p-1', session_token: 't' }],
  ['password change', 'once', () => changeOwnPassword('old', 'new'), 'changed'],
  ['sign-out', 'once', () => signOut('tok-4'), null],
  ['profile', 'read', () => fetchProfile('p-1'), { id: 'p-1' }],
  ['test results', 'read', () => fetchTestResults('p-1'), []],
  ['soil samples', 'read', () => fetchSoilSamples('p-1'), []],
  ['condition texts', 'read', () => fetchTestRange('Nitrogen'), []],
  // The dashboard's look-up is never sent twice: the cards keep their English texts instead.
  ["a dashboard's condition texts", 'once', () => fetchConditionTexts(['Nitrogen', 'Zinc']), []],
  [
    'profile save',
    'once',
    () => updateProfile('p-1', { full_name: 'R', village: '', taluka: '', farm_size_acres: null }),
    null,
  ],
] as const;

describe('the deadline of every request', () => {
  let sent: number;
  const counting = (respond: (request: Request) => Promise<Response>) => {
    sent = 0;
    answerFetch = (request) => {
      sent += 1;
      return respond(request);
    };
  };

  /** Whether `promise` has settled once the fake clock has run `ms` further. */
  async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
    let settled = false;
    void promise.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  beforeAll(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('is 20 s unless the setting says otherwise', async () => {
    counting(stalled);
    const failure = failureOf(fetchProfile('p-1'));
    expect(await settledAfter(failure, 19_999)).toBe(false);
    expect(await settledAfter(failure, 1)).toBe(true);
    expect(await failure).toMatchObject({
      transport: true,
      status: 0,
      message: 'No complete answer within 20 s',
    });
    expect(sent).toBe(1);
  });

  it.each(everyRequest)('ends a stalled %s as one that got no answer', async (_name, _repeat, send) => {
    vi.stubEnv('VITE_REQUEST_DEADLINE_MS', '3000');
    counting(stalled);
    const failure = failureOf(send());
    expect(await settledAfter(failure, 2_999)).toBe(false);
    expect(await settledAfter(failure, 1)).toBe(true);
    expect(await failure).toMatchObject({ transport: true, status: 0 });
    // The stall took the whole deadline: nothing is left for a second try.
    expect(sent).toBe(1);
  });

  it.each(everyRequest)(
    'ends a %s whose body stops coming, counting the body too',
    async (_name, _repeat, send) => {
      vi.stubEnv('VITE_REQUEST_DEADLINE_MS', '3000');
      counting(headersOnly);
      const failure = failureOf(send());
      expect(await settledAfter(failure, 2_999)).toBe(false);
      expect(await settledAfter(failure, 1)).toBe(true);
      expect(await failure).toMatchObject({ transport: true, status: 0 });
    },
  );

  it.each(everyRequest)(
    'sends a %s that got no answer again only if it is a read',
    async (_name, repeat, send, body) => {
      vi.stubEnv('VITE_REQUEST_DEADLINE_MS', '3000');
      counting(async () => (sent === 1 ? dropped() : json(body ?? {})));
      const outcome = send().then(
        () => 'answered',
        (failure: BackendError) => failure,
      );
      expect(await settledAfter(outcome, REPEAT_DELAY_MS - 1)).toBe(repeat === 'once');
      await vi.advanceTimersByTimeAsync(1);
      if (repeat === 'read') {
        expect(await outcome).toBe('answered');
        expect(sent).toBe(2);
      } else {
        expect(await outcome).toMatchObject({ transport: true });
        expect(sent).toBe(1);
      }
    },
  );

  it('repeats a read once at most, within the same deadline', async () => {
    vi.stubEnv('VITE_REQUEST_DEADLINE_MS', '3000');
    counting(dropped);
    const failure = failureOf(fetchTestResults('p-1'));
    expect(await settledAfter(failure, REPEAT_DELAY_MS)).toBe(true);
    expect(sent).toBe(2);

    // A loss late in the deadline leaves no time for the pause: the deadline ends the read.
    counting(async () => {
      await new Promise((done) => setTimeout(done, 2_000));
      return dropped();
    });
    const late = failureOf(fetchTestResults('p-1'));
    expect(await settledAfter(late, 2_999)).toBe(false);
    expect(await settledAfter(late, 1)).toBe(true);
    expect(await late).toMatchObject({ transport: true, message: 'No complete answer within 3 s' });
    expect(sent).toBe(1);
  });

  it('does not repeat a read the backend answered with an error', async () => {
    counting(async () => new Response('{"message":"busy"}', { status: 503 }));
    expect(await failureOf(fetchProfile('p-1'))).toMatchObject({ status: 503, transport: false });
    expect(sent).toBe(1);
  });
});
