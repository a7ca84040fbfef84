import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../core/requests';
import type { ProfileRow, SoilSampleRow, TestRangeRow, TestResultRow } from '../../../core/rows';
import {
  _fetchData,
  _findSample,
  _groupTestsBySample,
  conditionTextsFrom,
  type DashboardRequests,
  type DashboardState,
  initialDashboardState,
  mergeConditionTexts,
  shownConditionNames,
} from './dashboard-data';

const result = (id: string, sample_id: unknown, created_at: string | null = null): TestResultRow =>
  ({ id, sample_id, created_at, test_type: `Test ${id}` }) as TestResultRow;

/** Group map as sample id → ids of its rows, which is what the screen draws from. */
const shape = (groups: Map<number, TestResultRow[]>) =>
  [...groups].map(([sampleId, rows]) => [sampleId, rows.map((row) => row.id)]);

describe('_groupTestsBySample', () => {
  it.each([
    { name: 'no results', rows: [], groups: [] },
    {
      name: 'samples A, B, A give A (two rows) then B',
      rows: [result('r1', 7), result('r2', 3), result('r3', 7)],
      groups: [
        [7, ['r1', 'r3']],
        [3, ['r2']],
      ],
    },
    {
      name: 'a result without a sample belongs to no group',
      rows: [result('r1', null), result('r2', 3), result('r3', undefined)],
      groups: [[3, ['r2']]],
    },
    {
      // The backend sorts (newest first, undated last); grouping keeps whatever order it is given.
      name: 'rows keep list order inside a group, without sorting by date',
      rows: [
        result('undated', 4),
        result('old', 4, '2024-01-01T00:00:00Z'),
        result('new', 4, '2024-05-01T00:00:00Z'),
      ],
      groups: [[4, ['undated', 'old', 'new']]],
    },
    {
      name: 'group order follows the results, not the sample ids',
      rows: [result('r1', 9), result('r2', 1), result('r3', 5)],
      groups: [
        [9, ['r1']],
        [1, ['r2']],
        [5, ['r3']],
      ],
    },
  ])('$name', ({ rows, groups }) => {
    expect(shape(_groupTestsBySample(rows))).toEqual(groups);
  });

  it('groups copies, so that changes to a grouped row never reach the loaded list', () => {
    const rows = [result('r1', 2)];
    const group = _groupTestsBySample(rows).get(2);
    expect(group?.[0]).toEqual(rows[0]);
    if (group?.[0]) group[0].condition_name_hi = 'changed';
    expect(rows[0]).not.toHaveProperty('condition_name_hi');
  });

  it.each([['7'], [2.5], [{ id: 1 }]])('fails on a sample id of the wrong kind (%j)', (sampleId) => {
    expect(() => _groupTestsBySample([result('r1', sampleId)])).toThrow(TypeError);
  });
});

describe('_findSample', () => {
  const samples = [
    { id: 3, sample_code: 'S-3' },
    { id: '4', sample_code: 'text id' },
    { sample_code: 'no id' },
    { id: 3, sample_code: 'second 3' },
  ] as SoilSampleRow[];

  it.each([
    { sampleId: 3, code: 'S-3' },
    { sampleId: 4, code: undefined },
    { sampleId: 99, code: undefined },
  ])('sample $sampleId → $code', ({ sampleId, code }) => {
    expect(_findSample(samples, sampleId)?.sample_code).toBe(code);
  });
});

describe('_fetchData', () => {
  const profile: ProfileRow = { id: 'u1', full_name: 'Ravi' };
  const results = [
    { ...result('r1', 1), result_summary: 'Zinc: Deficient' },
    { ...result('r2', 1), result_summary: 'pH: High' },
    // No sample, no card: its condition is not looked up.
    { ...result('r3', null), result_summary: 'Boron: Low' },
  ];
  const samples: SoilSampleRow[] = [{ id: 1, sample_code: 'S-1' }];
  const zinc: TestRangeRow = { condition_name: 'Zinc', condition_name_mr: 'जस्त' };
  const found = new Map([['Zinc', zinc]]);

  /** A fake backend that records the order of calls and fails the named request. */
  function fakeBackend(failing?: keyof DashboardRequests) {
    const calls: string[] = [];
    const answer =
      <A, T>(name: keyof DashboardRequests, value: T) =>
      async (argument: A): Promise<T> => {
        calls.push(`${name}(${String(argument)})`);
        if (name === failing) throw new Error('backend down');
        return value;
      };
    const backend: DashboardRequests = {
      fetchProfile: answer('fetchProfile', profile),
      fetchTestResults: answer('fetchTestResults', results),
      fetchSoilSamples: answer('fetchSoilSamples', samples),
      fetchConditionTexts: answer('fetchConditionTexts', [zinc]),
    };
    return { backend, calls };
  }

  /** Runs a load against `start` and returns the state changes it made. */
  async function load(
    start: DashboardState,
    backend: DashboardRequests,
    userId: string | null = 'u1',
    shown = true,
  ) {
    const states: DashboardState[] = [];
    let state = start;
    await _fetchData(
      userId,
      () => shown,
      (update) => {
        state = update(state);
        states.push(state);
      },
      backend,
    );
    return states;
  }

  const earlier: DashboardState = {
    profile: { id: 'u1', full_name: 'Old' },
    testResults: [result('old', 5)],
    samples: [{ id: 5 }],
    isLoading: false,
    loadFailed: false,
    conditionTexts: new Map(),
    textLookups: 0,
  };

  const shownData = { profile, testResults: results, samples, isLoading: false, loadFailed: false };

  it('asks profile, results and samples in turn, shows them, then looks up the texts of the cards', async () => {
    const { backend, calls } = fakeBackend();
    const states = await load(initialDashboardState, backend);
    expect(calls).toEqual([
      'fetchProfile(u1)',
      'fetchTestResults(u1)',
      'fetchSoilSamples(u1)',
      'fetchConditionTexts(Zinc,pH)',
    ]);
    expect(states).toEqual([
      { ...shownData, conditionTexts: new Map(), textLookups: 1 },
      { ...shownData, conditionTexts: found, textLookups: 0 },
    ]);
  });

  it('keeps the texts it had when the look-up fails, and sends it once', async () => {
    const { backend, calls } = fakeBackend('fetchConditionTexts');
    const known = { ...earlier, conditionTexts: new Map([['pH', { condition_name: 'pH' }]]) };
    const states = await load(known, backend);
    expect(states.at(-1)).toEqual({ ...known, ...shownData, textLookups: 0 });
    expect(calls.filter((call) => call.startsWith('fetchConditionTexts'))).toHaveLength(1);
    await expect(
      _fetchData(
        'u1',
        () => true,
        () => {},
        backend,
      ),
    ).resolves.toBe('loaded');
  });

  it('looks nothing up when no card shows a condition', async () => {
    const { backend, calls } = fakeBackend();
    backend.fetchTestResults = async () => [
      result('r1', 1),
      { ...result('r2', null), result_summary: 'Boron: Low' },
    ];
    const states = await load(initialDashboardState, backend);
    expect(calls).not.toContain(expect.stringMatching(/^fetchConditionTexts/));
    expect(states).toHaveLength(1);
    expect(states[0]?.textLookups).toBe(0);
  });

  it('stores no texts when the screen has gone before the look-up answered', async () => {
    const { backend } = fakeBackend();
    let shown = true;
    const lookup = backend.fetchConditionTexts;
    backend.fetchConditionTexts = async (names) => {
      shown = false;
      return lookup(names);
    };
    const states: DashboardState[] = [];
    let state = initialDashboardState;
    await _fetchData(
      'u1',
      () => shown,
      (update) => {
        state = update(state);
        states.push(state);
      },
      backend,
    );
    expect(states.map((s) => s.conditionTexts.size)).toEqual([0]);
  });

  it.each(['fetchProfile', 'fetchTestResults', 'fetchSoilSamples'] as const)(
    'a failing %s ends loading: a first load as failed, a later one keeping the earlier data',
    async (failing) => {
      const { backend, calls } = fakeBackend(failing);
      const failedFirst = { ...initialDashboardState, isLoading: false, loadFailed: true };
      expect(await load(initialDashboardState, backend)).toEqual([failedFirst]);
      expect(await load(failedFirst, backend)).toEqual([failedFirst]);
      expect(await load(earlier, backend)).toEqual([earlier]);
      expect(calls.at(-1)).toBe(`${failing}(u1)`);
      // A failed load shows no cards of its own: there is nothing to look up.
      expect(calls).not.toContain(expect.stringMatching(/^fetchConditionTexts/));
    },
  );

  it('a load that succeeds after a failed first load shows the data, no longer the failure', async () => {
    const failedFirst = { ...initialDashboardState, isLoading: false, loadFailed: true };
    expect((await load(failedFirst, fakeBackend().backend))[0]).toEqual({
      ...shownData,
      conditionTexts: new Map(),
      textLookups: 1,
    });
  });

  it('treats a result with a sample id of the wrong kind as a failed load', async () => {
    const { backend } = fakeBackend();
    backend.fetchTestResults = async () => [result('r1', 'x')];
    expect(await load(earlier, backend)).toEqual([earlier]);
  });

  it('with two loads in flight, the one that ends last decides what is shown', async () => {
    let state = earlier;
    const apply = (update: (s: DashboardState) => DashboardState) => {
      state = update(state);
    };
    const releases: Array<() => void> = [];
    const slowBackend = (name: string): DashboardRequests => ({
      fetchProfile: async () => ({ id: 'u1', full_name: name }),
      fetchTestResults: () => new Promise((resolve) => releases.push(() => resolve([]))),
      fetchSoilSamples: async () => [],
      fetchConditionTexts: async () => [],
    });
    const first = _fetchData('u1', () => true, apply, slowBackend('first'));
    const second = _fetchData('u1', () => true, apply, slowBackend('second'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases[1]?.();
    await second;
    releases[0]?.();
    await first;
    expect(state.profile?.full_name).toBe('first');
  });

  it.each([
    ['the profile row is not visible (the token was refused)', 'fetchProfile', 'session_rejected'],
    ['a later request finds nothing', 'fetchTestResults', 'failed'],
  ] as const)('answers whether %s', async (_case, failing, outcome) => {
    const { backend } = fakeBackend();
    backend[failing] = async () => {
      throw new BackendError('JSON object requested, multiple (or no) rows returned', 'PGRST116', 406, false);
    };
    const states: DashboardState[] = [];
    const answer = await _fetchData(
      'u1',
      () => true,
      (update) => states.push(update(earlier)),
      backend,
    );
    expect(answer).toBe(outcome);
    // A refused session shows nothing at all: the screen goes to the login instead.
    expect(states).toEqual(outcome === 'session_rejected' ? [] : [earlier]);
  });

  it('does nothing without a user id', async () => {
    const { backend, calls } = fakeBackend();
    expect(await load(initialDashboardState, backend, null)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it.each([undefined, 'fetchSoilSamples'] as const)(
    'changes nothing when the screen has gone before the load ends (failing: %s)',
    async (failing) => {
      const { backend } = fakeBackend(failing);
      expect(await load(initialDashboardState, backend, 'u1', false)).toEqual([]);
    },
  );
});

describe("the look-up of the cards' texts", () => {
  it('names each condition of the cards once, in card order, and leaves out results without one or without a sample', () => {
    const groups = _groupTestsBySample([
      { sample_id: 2, result_summary: 'pH: High' },
      { sample_id: 1, result_summary: 'Zinc: Deficient' },
      { sample_id: 2, result_summary: 'Zinc: Low' },
      { sample_id: 1, result_summary: ': no condition' },
      { sample_id: 1, result_summary: null },
      { sample_id: null, result_summary: 'Boron: Low' },
    ]);
    expect(shownConditionNames(groups)).toEqual(['pH', 'Zinc']);
  });

  it('keys the rows by condition name and gives a name with two rows no texts', () => {
    const found = conditionTextsFrom([
      { condition_name: 'Zinc', condition_name_mr: 'जस्त' },
      { condition_name: 'pH', condition_name_mr: 'सामू' },
      { condition_name: 'pH', condition_name_mr: 'आम्लता' },
      { condition_name: null, condition_name_mr: 'नाव' },
    ]);
    expect([...found.keys()]).toEqual(['Zinc']);
  });

  it("lets a newer look-up decide the texts of the names it asked for and keeps the others'", () => {
    const known = conditionTextsFrom([
      { condition_name: 'Zinc' },
      { condition_name: 'pH' },
      { condition_name: 'Boron' },
    ]);
    const newer = conditionTextsFrom([{ condition_name: 'Zinc', condition_name_mr: 'झिंक' }]);
    const merged = mergeConditionTexts(known, ['Zinc', 'Boron'], newer);
    expect(merged.get('Zinc')?.condition_name_mr).toBe('झिंक');
    expect([...merged.keys()].sort()).toEqual(['Zinc', 'pH']);
    expect(known.has('Boron')).toBe(true);
  });
});
