import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRow, SoilSampleRow, TestRangeRow, TestResultRow } from '../../../core/rows';
import type { DashboardRequests } from './dashboard-data';

const profile: ProfileRow = { id: 'u1', full_name: 'Ravi' };
const results = [{ id: 'r1', sample_id: 1, result_summary: 'Zinc: Deficient' }] as TestResultRow[];
const samples: SoilSampleRow[] = [{ id: 1, sample_code: 'S-1' }];
const zinc: TestRangeRow = { condition_name: 'Zinc', condition_name_mr: 'जस्त' };

/** The backend refused the farmer's session: his own profile row is not visible. */
const refused = () =>
  new requests.BackendError('JSON object requested, multiple (or no) rows returned', 'PGRST116', 406, false);

type Step = keyof DashboardRequests;

/**
 * A backend whose requests each wait until the test answers them (`answer`) or fails them
 * (`fail`); `calls` lists them as they are sent.
 */
function heldBackend() {
  const calls: string[] = [];
  const waiting = new Map<Step, { resolve(rows: unknown): void; reject(failure: unknown): void }>();
  const held =
    <A, T>(step: Step) =>
    (argument: A) =>
      new Promise<T>((resolve, reject) => {
        calls.push(`${step}(${String(argument)})`);
        waiting.set(step, { resolve: resolve as (rows: unknown) => void, reject });
      });
  const backend: DashboardRequests = {
    fetchProfile: held('fetchProfile'),
    fetchTestResults: held('fetchTestResults'),
    fetchSoilSamples: held('fetchSoilSamples'),
    fetchConditionTexts: held('fetchConditionTexts'),
  };
  const sent = (step: Step) => vi.waitFor(() => expect(waiting.has(step)).toBe(true));
  return {
    backend,
    calls,
    async answer(step: Step, rows: unknown) {
      await sent(step);
      waiting.get(step)?.resolve(rows);
      waiting.delete(step);
    },
    async fail(step: Step, failure: unknown) {
      await sent(step);
      waiting.get(step)?.reject(failure);
      waiting.delete(step);
    },
    /** Answers the three data requests with the farmer's rows. */
    async answerData(rows: { testResults?: unknown; samples?: unknown } = {}) {
      await this.answer('fetchProfile', profile);
      await this.answer('fetchTestResults', rows.testResults ?? results);
      await this.answer('fetchSoilSamples', rows.samples ?? samples);
    },
  };
}

// The store is the module's own: a fresh copy for each test, and the page's requests stubbed.
let store: typeof import('./dashboard-load').dashboardLoad;
let page: ReturnType<typeof heldBackend>;
let requests: typeof import('../../../core/requests');

beforeEach(async () => {
  vi.resetModules();
  page = heldBackend();
  vi.doMock('./dashboard-data', async (original) => ({
    ...(await original<typeof import('./dashboard-data')>()),
    backendDashboardRequests: page.backend,
  }));
  store = (await import('./dashboard-load')).dashboardLoad;
  // The fresh copy's failures, which the fresh store tells apart.
  requests = await import('../../../core/requests');
});

afterEach(() => {
  vi.doUnmock('./dashboard-data');
});

/** Every snapshot the store tells its listener of, from now on. */
function follow() {
  const seen: ReturnType<typeof store.snapshot>[] = [];
  const stop = store.subscribe(() => seen.push(store.snapshot()));
  return { seen, stop };
}

describe("the dashboard's store of its data", () => {
  it('holds nothing and is loading before any start, and a reload without a farmer sends nothing', async () => {
    expect(store.snapshot()).toMatchObject({ profile: null, isLoading: true, loadFailed: false });
    await expect(store.reload()).resolves.toBe('failed');
    expect(page.calls).toEqual([]);
    await expect(store.settled()).resolves.toBeUndefined();
  });

  it('tells its listeners of each change, keeps one snapshot between changes, and shows the data before the texts come', async () => {
    const first = heldBackend();
    const { seen, stop } = follow();
    store.start('u1', first.backend);
    const before = store.snapshot();
    expect(store.snapshot()).toBe(before);
    await first.answerData();
    await vi.waitFor(() =>
      expect(store.snapshot()).toMatchObject({ profile, isLoading: false, textLookups: 1 }),
    );
    await first.answer('fetchConditionTexts', [zinc]);
    await store.settled();
    expect(store.snapshot().conditionTexts.get('Zinc')).toEqual(zinc);
    expect(store.snapshot().textLookups).toBe(0);
    // One state change for the data, one for the texts: the screen draws each once.
    expect(seen.map((state) => state.textLookups)).toEqual([0, 1, 0]);
    expect(first.calls).toEqual([
      'fetchProfile(u1)',
      'fetchTestResults(u1)',
      'fetchSoilSamples(u1)',
      'fetchConditionTexts(Zinc)',
    ]);
    stop();
    const reload = store.reload();
    await page.answerData();
    await page.answer('fetchConditionTexts', [zinc]);
    await expect(reload).resolves.toBe('loaded');
    expect(seen).toHaveLength(3);
  });

  it('sends the first load through the transport it was started with, and every load after it from the page', async () => {
    const first = heldBackend();
    store.start('u1', first.backend);
    await first.answerData();
    await first.answer('fetchConditionTexts', [zinc]);
    await store.settled();
    const reload = store.reload();
    await page.answerData();
    await page.answer('fetchConditionTexts', []);
    await expect(reload).resolves.toBe('loaded');
    expect(first.calls).toHaveLength(4);
    expect(page.calls).toHaveLength(4);
  });

  it.each([
    { who: 'another farmer', userId: 'u2', session: 'token-1' },
    { who: 'the same farmer signed in anew', userId: 'u1', session: 'token-2' },
  ])(
    'a start for the farmer and session it holds changes nothing; one for $who starts afresh',
    async ({ userId, session }) => {
      const { UserSession } = await import('../../../core/session');
      UserSession.sessionToken = 'token-1';
      const first = heldBackend();
      store.start('u1', first.backend);
      const again = heldBackend();
      store.start('u1', again.backend);
      await first.answerData();
      await vi.waitFor(() => expect(store.snapshot().profile).toEqual(profile));
      expect(again.calls).toEqual([]);
      UserSession.sessionToken = session;
      const other = heldBackend();
      store.start(userId, other.backend);
      expect(store.snapshot()).toMatchObject({ profile: null, isLoading: true });
      expect(other.calls).toEqual([`fetchProfile(${userId})`]);
      // What the first load still brings is not stored.
      await first.answer('fetchConditionTexts', [zinc]);
      await other.answer('fetchProfile', { id: userId });
      expect(store.snapshot().conditionTexts.size).toBe(0);
    },
  );

  it('after a failed first load shows the failure, and a reload that succeeds shows the data instead', async () => {
    const first = heldBackend();
    store.start('u1', first.backend);
    await first.answer('fetchProfile', profile);
    await first.fail('fetchTestResults', new Error('offline'));
    await store.settled();
    expect(store.snapshot()).toMatchObject({ isLoading: false, loadFailed: true, profile: null });
    const reload = store.reload();
    await page.answerData();
    await page.answer('fetchConditionTexts', []);
    await expect(reload).resolves.toBe('loaded');
    expect(store.snapshot()).toMatchObject({ loadFailed: false, profile, samples });
  });

  it('keeps the data it shows when a reload fails', async () => {
    const first = heldBackend();
    store.start('u1', first.backend);
    await first.answerData();
    await first.answer('fetchConditionTexts', []);
    await store.settled();
    const reload = store.reload();
    await page.fail('fetchProfile', new Error('offline'));
    await expect(reload).resolves.toBe('failed');
    expect(store.snapshot()).toMatchObject({ profile, testResults: results, loadFailed: false });
  });

  it.each([
    { load: 'the first load', reloaded: false },
    { load: 'a reload', reloaded: true },
  ])(
    'says so when the backend refuses the session in $load, and shows nothing of it',
    async ({ reloaded }) => {
      const first = heldBackend();
      store.start('u1', first.backend);
      if (reloaded) {
        await first.answerData();
        await first.answer('fetchConditionTexts', []);
        await store.settled();
        const reload = store.reload();
        await page.fail('fetchProfile', refused());
        await expect(reload).resolves.toBe('session_rejected');
      } else {
        await first.fail('fetchProfile', refused());
        await store.settled();
        expect(store.snapshot()).toMatchObject({ isLoading: true, profile: null });
      }
      expect(store.snapshot().sessionRejected).toBe(true);
      expect(first.calls.filter((call) => call.startsWith('fetchTestResults'))).toHaveLength(
        reloaded ? 1 : 0,
      );
    },
  );

  it('shows a farmer with no samples and no results as loaded, with nothing to look up', async () => {
    const first = heldBackend();
    store.start('u1', first.backend);
    await first.answerData({ testResults: [], samples: [] });
    await store.settled();
    expect(store.snapshot()).toMatchObject({
      profile,
      testResults: [],
      samples: [],
      isLoading: false,
      loadFailed: false,
      textLookups: 0,
    });
    expect(first.calls).not.toContain(expect.stringMatching(/^fetchConditionTexts/));
  });

  it('drops the data at a stop, and a load under way then stores nothing', async () => {
    const first = heldBackend();
    store.start('u1', first.backend);
    await first.answer('fetchProfile', profile);
    store.stop();
    const { seen } = follow();
    await first.answer('fetchTestResults', results);
    await first.answer('fetchSoilSamples', samples);
    await new Promise((turn) => setTimeout(turn, 0));
    expect(seen).toEqual([]);
    expect(store.snapshot()).toMatchObject({ profile: null, isLoading: true, sessionRejected: false });
    // Signed in again as the same farmer: a start of his own.
    const again = heldBackend();
    store.start('u1', again.backend);
    expect(again.calls).toEqual(['fetchProfile(u1)']);
  });
});
