import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError, changeOwnPassword, fetchProfile, fetchTestResults, signIn, signOut } from './requests';
import { UserSession } from './session';
import { SupabaseService } from './supabase';

// What the backend's fetch does in the current test.
let answerFetch: (request: Request) => Promise<Response>;

beforeAll(async () => {
  // Node 20 has no WebSocket; the client builds its realtime part eagerly but never opens it here.
  vi.stubGlobal(
    'WebSocket',
    class {
      constructor() {
        throw new Error('realtime is not used');
      }
    },
  );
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
    answerFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    const failure = await failureOf(send());
    expect(failure.transport).toBe(true);
    expect(failure.status).toBe(0);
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
