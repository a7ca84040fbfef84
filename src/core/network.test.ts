// @vitest-environment jsdom
/** The device's network state in a browser, and what the requests do without a network. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isOnline, onNetworkChange, watchNetwork } from './network';
import { fetchProfile, fetchSoilSamples, signIn, updateProfile } from './requests';
import { SupabaseService } from './supabase';

let onLine = true;
let sent = 0;
let answerFetch: (request: Request) => Promise<Response>;

beforeAll(async () => {
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    sent += 1;
    return answerFetch(new Request(input, init));
  });
  await SupabaseService.initialize();
  watchNetwork();
});
afterAll(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** What the browser does as its connection goes and comes back. */
function goOffline(offline: boolean): void {
  onLine = !offline;
  window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
}
afterEach(() => goOffline(false));

/** A fetch that never answers until its signal ends it. */
function stalled(request: Request): Promise<Response> {
  return new Promise((_, fail) => {
    request.signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
  });
}

const offlineFailure = {
  name: 'BackendError',
  transport: true,
  message: 'The device has no network connection',
};

describe('without a network', () => {
  it.each([
    ['sign-in', () => signIn('9850012345', 'pw')],
    ['profile', () => fetchProfile('p-1')],
    [
      'profile save',
      () => updateProfile('p-1', { full_name: 'R', village: '', taluka: '', farm_size_acres: null }),
    ],
  ])('a %s fails at once, unsent', async (_name, send) => {
    goOffline(true);
    sent = 0;
    answerFetch = stalled;
    await expect(send()).rejects.toMatchObject(offlineFailure);
    expect(sent).toBe(0);
  });

  it('a request under way ends as the device goes offline, without waiting for its deadline', async () => {
    answerFetch = stalled;
    sent = 0;
    const load = fetchSoilSamples('p-1');
    await vi.waitFor(() => expect(sent).toBe(1));
    goOffline(true);
    await expect(load).rejects.toMatchObject(offlineFailure);
  });
});

describe('the network state', () => {
  it('follows the browser and is told to whoever listens, until he stops listening', () => {
    const seen: boolean[] = [];
    const stop = onNetworkChange((online) => seen.push(online));
    goOffline(true);
    expect(isOnline()).toBe(false);
    goOffline(true);
    goOffline(false);
    expect(isOnline()).toBe(true);
    stop();
    goOffline(true);
    expect(seen).toEqual([false, true]);
  });
});
