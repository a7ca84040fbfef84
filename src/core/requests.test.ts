import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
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
import { UserSession } from './session';
import { SupabaseService } from './supabase';

// What the backend's fetch does in the current test.
let answerFetch: (request: Request) => Promise<Response>;

beforeAll(async () => {
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
    answerFetch(new Request(input, init)),
  );
  await SupabaseService.initialize();
});

afterAll(() => {
  vi.unstubAllGlobals();
});

async function failureOf(request: Promise<unknown>): Promise<BackendError> {
  const failure = await request.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(BackendError);
  return failure as BackendError;
}

const requests = [
  ['sign-in', () => signIn('9850012345', '123456')],
  ['password change', () => changeOwnPassword('123456', 'khet')],
  ['profile', () => fetchProfile('p-1')],
  ['test results', () => fetchTestResults('p-1')],
] as const;

describe('a failed backend request', () => {
  it.each(requests)('of %s that got no answer is a transport failure', async (_name, send) => {
    vi.useFakeTimers();
    try {
      answerFetch = async () => {
        throw new TypeError('Failed to fetch');
      };
      const failure = failureOf(send());
      await vi.advanceTimersByTimeAsync(REPEAT_DELAY_MS);
      expect(await failure).toMatchObject({ transport: true, status: 0 });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(requests)('of %s that the backend refused carries its code', async (_name, send) => {
    answerFetch = async () =>
      new Response(JSON.stringify({ code: 'PGRST116', message: 'Cannot coerce the result', details: null }), {
        status: 406,
        headers: { 'content-type': 'application/json' },
      });
    const failure = await failureOf(send());
    expect(failure).toMatchObject({ transport: false, status: 406, code: 'PGRST116' });
    expect(failure.message).toBe('Cannot coerce the result');
  });
});

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

describe('the session token', () => {
  let seen: Request[];
  beforeAll(() => {
    answerFetch = async (request) => {
      seen.push(request);
      return json([]);
    };
  });
  afterAll(() => {
    UserSession.sessionToken = null;
  });

  it('goes with every request once signed in, beside the public key', async () => {
    seen = [];
    UserSession.sessionToken = null;
    await fetchTestResults('p-1');
    UserSession.sessionToken = 'tok-1';
    await fetchTestResults('p-1');
    expect(seen.map((request) => request.headers.get('x-session-token'))).toEqual([null, 'tok-1']);
    expect(seen.every((request) => request.headers.get('apikey') === SupabaseService.anonKey)).toBe(true);
  });

  it('of the ending session goes with the sign-out, after the device has forgotten it', async () => {
    seen = [];
    UserSession.sessionToken = null;
    await signOut('tok-2');
    expect(seen).toHaveLength(1);
    expect(new URL(seen[0]?.url ?? '').pathname).toMatch(/\/rest\/v1\/rpc\/farmer_sign_out$/);
    expect(seen[0]?.headers.get('x-session-token')).toBe('tok-2');
  });
});

describe('the sign-in answer', () => {
  it.each([
    [
      'a profile with its token',
      { id: 'p-1', full_name: 'Ramesh', session_token: 't' },
      {
        refused: null,
        profile: { id: 'p-1', full_name: 'Ramesh' },
        sessionToken: 't',
      },
    ],
    ['wrong credentials', { error: 'invalid_credentials' }, { refused: 'invalid_credentials' }],
    ['a locked number', { error: 'too_many_attempts' }, { refused: 'too_many_attempts' }],
    ['an error it does not know', { error: 'something else' }, { refused: 'invalid_credentials' }],
  ])('for %s', async (_case, body, expected) => {
    answerFetch = async () => json(body);
    await expect(signIn('9850012345', 'x')).resolves.toEqual(expected);
  });

  it.each([
    ['no token', { id: 'p-1' }],
    ['an empty token', { id: 'p-1', session_token: '' }],
    ['a list', [{ id: 'p-1', session_token: 't' }]],
    ['nothing', null],
  ])('with %s is a failure', async (_case, body) => {
    answerFetch = async () => json(body);
    await failureOf(signIn('9850012345', 'x'));
  });

  it('sends the number and password as named arguments', async () => {
    let sent: Request | undefined;
    answerFetch = async (request) => {
      sent = request;
      return json({ error: 'invalid_credentials' });
    };
    await signIn('9850012345', ' 1 ');
    expect(sent?.method).toBe('POST');
    expect(await sent?.json()).toEqual({ contact_number: '9850012345', password: ' 1 ' });
  });
});

describe('the form of each request', () => {
  const profileColumns =
    'id%2Ccontact_number%2Cfull_name%2Cvillage%2Ctaluka%2Cdistrict%2Cstate%2Cfarm_size_acres%2Csoil_type';
  const rangeColumns =
    'condition_name_hi%2Ccondition_name_mr%2Cresult_message_hi%2Cresult_message_mr%2Cexpert_advice_hi%2Cexpert_advice_mr';
  const write = { 'content-profile': 'public', 'content-type': 'application/json' };
  const read = { 'accept-profile': 'public' };
  it.each([
    [
      'sign-in',
      () => signIn('9850012345', 'pw'),
      { id: 'p-1', session_token: 't' },
      'POST /rest/v1/rpc/farmer_sign_in',
      write,
      { contact_number: '9850012345', password: 'pw' },
    ],
    [
      'password change',
      () => changeOwnPassword('old', 'new'),
      'changed',
      'POST /rest/v1/rpc/farmer_change_password',
      write,
      { current_password: 'old', new_password: 'new' },
    ],
    [
      'profile (exactly one row)',
      () => fetchProfile('p-1'),
      { id: 'p-1' },
      `GET /rest/v1/profiles?select=${profileColumns}&id=eq.p-1`,
      { ...read, accept: 'application/vnd.pgrst.object+json' },
      null,
    ],
    [
      'test results',
      () => fetchTestResults('p-1'),
      [],
      'GET /rest/v1/test_results?select=*&farmer_id=eq.p-1&order=created_at.desc.nullslast%2Cid.desc&limit=1000',
      read,
      null,
    ],
    [
      'soil samples with their project',
      () => fetchSoilSamples('p-1'),
      [],
      'GET /rest/v1/soil_samples?select=*%2Cprojects%28project_code%29&farmer_id=eq.p-1&order=created_at.desc.nullslast%2Cid.desc&limit=1000',
      read,
      null,
    ],
    [
      'condition texts (at most one row)',
      () => fetchTestRange('Nitrogen: Low'),
      [],
      `GET /rest/v1/test_ranges?select=${rangeColumns}&condition_name=eq.Nitrogen%3A+Low`,
      read,
      null,
    ],
    [
      "the texts of a dashboard's conditions (one list)",
      () => fetchConditionTexts(['Zinc', 'Iron, available', 'pH (1:2.5)', 'say "low" \\ high']),
      [],
      `GET /rest/v1/test_ranges?select=condition_name%2C${rangeColumns}&condition_name=in.%28%22Zinc%22%2C%22Iron%2C+available%22%2C%22pH+%281%3A2.5%29%22%2C%22say+%5C%22low%5C%22+%5C%5C+high%22%29`,
      read,
      null,
    ],
    [
      'profile save',
      () =>
        updateProfile('p-1', {
          full_name: 'Ramesh',
          village: 'Vadgaon',
          taluka: 'Haveli',
          farm_size_acres: 2,
        }),
      null,
      'PATCH /rest/v1/profiles?id=eq.p-1',
      write,
      { full_name: 'Ramesh', village: 'Vadgaon', taluka: 'Haveli', farm_size_acres: 2 },
    ],
  ] as const)('%s', async (_name, send, answerBody, line, headers, body) => {
    const seen: Request[] = [];
    answerFetch = async (request) => {
      seen.push(request);
      return json(answerBody);
    };
    UserSession.sessionToken = 'tok-3';
    try {
      await send();
    } finally {
      UserSession.sessionToken = null;
    }
    expect(seen).toHaveLength(1);
    const [request] = seen as [Request];
    const url = new URL(request.url);
    expect(`${request.method} ${url.pathname.replace(/^\/api/, '')}${url.search}`).toBe(line);
    expect(Object.fromEntries(request.headers)).toEqual({
      apikey: SupabaseService.anonKey,
      authorization: `Bearer ${SupabaseService.anonKey}`,
      'x-session-token': 'tok-3',
      ...headers,
    });
    expect(request.method === 'GET' ? null : await request.json()).toEqual(body);
  });

  it('at most one row: none is null, two are a refusal like the backend’s', async () => {
    answerFetch = async () => json([]);
    await expect(fetchTestRange('x')).resolves.toBeNull();
    answerFetch = async () => json([{ condition_name_hi: 'a' }, { condition_name_hi: 'b' }]);
    expect(await failureOf(fetchTestRange('x'))).toMatchObject({
      status: 406,
      code: 'PGRST116',
      transport: false,
    });
  });
});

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

describe('a list longer than one answer', () => {
  const CAP = 1000;
  type Stored = { id: number; created_at: string | null };
  /** The lists' stable order: newest first, rows without a time last, rows of one time by id, highest first. */
  const inOrder = (a: Stored, b: Stored) => {
    if (a.created_at !== b.created_at) {
      if (a.created_at === null) return 1;
      if (b.created_at === null) return -1;
      return a.created_at < b.created_at ? 1 : -1;
    }
    return b.id - a.id;
  };
  /** Where a page asked to start: after the row of this time and id, or at the start. */
  function startOf(url: URL): Stored | null {
    const or = url.searchParams.get('or');
    if (or !== null) {
      const found =
        /^\(created_at\.lt\."([^"]*)",and\(created_at\.eq\."\1",id\.lt\.(\d+)\),created_at\.is\.null\)$/.exec(
          or,
        );
      if (!found) throw new Error(`not a page start: or=${or}`);
      return { created_at: found[1] ?? '', id: Number(found[2]) };
    }
    if (url.searchParams.get('created_at') === 'is.null') {
      const below = /^lt\.(\d+)$/.exec(url.searchParams.get('id') ?? '');
      if (!below) throw new Error(`not a page start: id=${url.searchParams.get('id')}`);
      return { created_at: null, id: Number(below[1]) };
    }
    return null;
  }
  /**
   * A backend that holds `rows` and answers them in the stable order, at most CAP at a time, from
   * where the request asks to start.
   */
  function capped(rows: () => Stored[], seen: URL[] = []) {
    return async (request: Request) => {
      const url = new URL(request.url);
      seen.push(url);
      const start = startOf(url);
      const limit = Math.min(CAP, Number(url.searchParams.get('limit') ?? CAP));
      const page = [...rows()]
        .sort(inOrder)
        .filter((row) => start === null || inOrder(row, start) > 0)
        .slice(0, limit);
      return json(page);
    };
  }
  /**
   * `count` rows from id `first` on, made in batches that share one time as a laboratory's import
   * stores them, every 97th without a time.
   */
  const history = (count: number, first = 1, since = Date.UTC(2024, 0, 1)): Stored[] =>
    Array.from({ length: count }, (_, i) => ({
      id: first + i,
      created_at: i % 97 === 0 ? null : new Date(since + Math.floor(i / 50) * 86_400_000).toISOString(),
    }));
  const idsInOrder = (rows: Stored[]) => [...rows].sort(inOrder).map((row) => row.id);
  const lists = [
    ['test results', fetchTestResults],
    ['soil samples', fetchSoilSamples],
  ] as const;

  it.each(lists)(
    'of %s is read page after page in the stable order, each after the last row of the one before',
    async (_name, read) => {
      const stored = history(2500);
      const seen: URL[] = [];
      answerFetch = capped(() => stored, seen);
      expect((await read('p-1')).map((row) => row.id)).toEqual(idsInOrder(stored));
      expect(seen).toHaveLength(3);
      const ordered = [...stored].sort(inOrder);
      expect(seen.map(startOf)).toEqual([null, ordered[CAP - 1], ordered[2 * CAP - 1]]);
      for (const url of seen) {
        expect(url.searchParams.get('order')).toBe('created_at.desc.nullslast,id.desc');
        expect(url.searchParams.get('limit')).toBe(String(CAP));
        expect(url.searchParams.has('offset')).toBe(false);
      }
    },
  );

  it('goes on among the rows without a time when a page ends in them', async () => {
    // 900 rows with a time, then 300 without: the first page ends on a row without one.
    const stored = [
      ...Array.from({ length: 900 }, (_, i) => ({
        id: i + 1,
        created_at: `2024-02-01T00:00:0${i % 10}.5+00:00`,
      })),
      ...Array.from({ length: 300 }, (_, i) => ({ id: 901 + i, created_at: null })),
    ];
    const seen: URL[] = [];
    answerFetch = capped(() => stored, seen);
    expect((await fetchTestResults('p-1')).map((row) => row.id)).toEqual(idsInOrder(stored));
    expect(seen.map((url) => url.searchParams.toString())).toHaveLength(2);
    expect(seen[1]?.searchParams.get('created_at')).toBe('is.null');
    expect(seen[1]?.searchParams.get('id')).toBe(`lt.${[...stored].sort(inOrder)[CAP - 1]?.id}`);
  });

  it.each([
    ['exactly one page', 1000, 2],
    ['less than a page', 999, 1],
    ['nothing', 0, 1],
  ])('of %s asks once more only after a full page', async (_case, count, asked) => {
    const seen: URL[] = [];
    answerFetch = capped(() => history(count), seen);
    expect(await fetchTestResults('p-1')).toHaveLength(count);
    expect(seen).toHaveLength(asked);
  });

  /** A backend of `rows` that `change` alters once, after it has answered the first page. */
  function changedAfterFirstPage(rows: Stored[], change: (rows: Stored[]) => Stored[]) {
    let current = rows;
    let asked = 0;
    const backend = capped(() => current);
    answerFetch = async (request) => {
      const answered = await backend(request);
      asked++;
      if (asked === 1) current = change(current);
      return answered;
    };
  }

  it('loses no stored row when rows are deleted between pages', async () => {
    const stored = history(1500);
    const ordered = [...stored].sort(inOrder);
    const readAlready = ordered[10] as Stored;
    const notReadYet = ordered[1200] as Stored;
    changedAfterFirstPage(stored, (rows) => rows.filter((row) => row !== readAlready && row !== notReadYet));
    const ids = (await fetchTestResults('p-1')).map((row) => row.id);
    // Every row still stored, and the one deleted after it was read; none twice.
    expect(ids).toEqual(ordered.filter((row) => row !== notReadYet).map((row) => row.id));
  });

  it('loads the rows stored at its start when a thousand newer rows arrive between pages', async () => {
    const stored = history(1500);
    const newer = history(1200, 5001, Date.UTC(2030, 0, 1)).map((row) => ({
      ...row,
      created_at: row.created_at ?? '2031-01-01T00:00:00.000Z',
    }));
    changedAfterFirstPage(stored, (rows) => [...rows, ...newer]);
    expect((await fetchTestResults('p-1')).map((row) => row.id)).toEqual(idsInOrder(stored));
  });

  it('fails as a whole when one page fails', async () => {
    const backend = capped(() => history(2500));
    let asked = 0;
    answerFetch = async (request) => {
      asked++;
      if (asked === 2)
        return new Response(
          JSON.stringify({ code: '57014', message: 'canceling statement', details: null }),
          {
            status: 503,
            headers: { 'content-type': 'application/json' },
          },
        );
      return backend(request);
    };
    const failure = await failureOf(fetchTestResults('p-1'));
    expect(failure).toMatchObject({ status: 503, code: '57014' });
    expect(asked).toBe(2);
  });

  it('reads every page within the one deadline of the request', async () => {
    vi.useFakeTimers();
    try {
      vi.stubEnv('VITE_REQUEST_DEADLINE_MS', '3000');
      const backend = capped(() => history(2500));
      let asked = 0;
      // Each page takes 1.2 s: the third is still on its way when the 3 s are up.
      answerFetch = async (request) => {
        asked++;
        await new Promise((done, fail) => {
          setTimeout(done, 1_200);
          request.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
        });
        return backend(request);
      };
      const failure = failureOf(fetchTestResults('p-1'));
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await failure).toMatchObject({ transport: true, message: 'No complete answer within 3 s' });
      expect(asked).toBe(3);
    } finally {
      vi.unstubAllEnvs();
      vi.useRealTimers();
    }
  });

  it('fails rather than asking for ever when the backend answers the same full page again', async () => {
    let asked = 0;
    answerFetch = async () => {
      asked++;
      return json(history(CAP));
    };
    await failureOf(fetchTestResults('p-1'));
    expect(asked).toBe(2);
  });

  it.each([
    ['no id', { created_at: null }],
    ['an id that is no number', { id: '7', created_at: null }],
    ['a time that is no text', { id: 7, created_at: 20240101 }],
  ])('fails when a full page ends on a row with %s, leaving nowhere to go on from', async (_case, last) => {
    answerFetch = async () => json([...history(CAP - 1, 10), last]);
    expect(await failureOf(fetchTestResults('p-1'))).toMatchObject({ status: 200, transport: false });
  });
});
