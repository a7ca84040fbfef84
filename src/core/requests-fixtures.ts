/** What the request module's tests share: a stubbed fetch, a JSON answer, and the failure a request ends in. */
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { BackendError } from './requests';
import { SupabaseService } from './supabase';

/** Stubs the backend's fetch for the file's tests: each request is answered by what `answer` gives then. */
export function stubbedFetchForFile(answer: () => (request: Request) => Promise<Response>) {
  beforeAll(async () => {
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) =>
      answer()(new Request(input, init)),
    );
    await SupabaseService.initialize();
  });

  afterAll(() => {
    vi.unstubAllGlobals();
  });
}

export async function failureOf(request: Promise<unknown>): Promise<BackendError> {
  const failure = await request.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(BackendError);
  return failure as BackendError;
}

export const json = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
