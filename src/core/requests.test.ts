import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
  fetchProfile,
  fetchTestResults,
  findFarmerByCredentials,
  setPassword,
} from './requests';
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
  ['sign-in', () => findFarmerByCredentials('9850012345', '123456')],
  ['set password', () => setPassword('p-1', 'khet')],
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
