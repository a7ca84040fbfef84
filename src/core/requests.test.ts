import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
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
import { UserSession } from './session';
import { SupabaseService } from './supabase';

// What the backend's fetch does in the current test.
let answerFetch: (request: Request) => Promise<Response>;
stubbedFetchForFile(() => answerFetch);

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
