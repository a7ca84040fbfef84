import * as requests from '../../../core/requests';
import type { ProfileRow, SoilSampleRow, TestRangeRow, TestResultRow } from '../../../core/rows';
import { isSessionRejected } from '../../../core/session-end';
import { conditionLabel } from '../dashboard-display';
import type { ConditionTexts } from './card-texts';

/** The dashboard's loaded data; the three data fields are only ever replaced together. */
export interface DashboardState {
  profile: ProfileRow | null;
  testResults: TestResultRow[];
  samples: SoilSampleRow[];
  /** True until the first load has ended, with or without success. */
  isLoading: boolean;
  /**
   * True while no load has succeeded yet and the last one failed: the screen says so, instead of
   * showing the empty data fields as an empty history.
   */
  loadFailed: boolean;
  /** The Hindi and Marathi texts of the cards' conditions, as far as they were found. */
  conditionTexts: ConditionTexts;
  /** Look-ups of those texts still waiting for their answer. */
  textLookups: number;
}

export const initialDashboardState: DashboardState = {
  profile: null,
  testResults: [],
  samples: [],
  isLoading: true,
  loadFailed: false,
  conditionTexts: new Map(),
  textLookups: 0,
};

/**
 * The requests of a dashboard load, the request module's unless a test supplies others: the
 * three of its data, then the look-up of its cards' Hindi and Marathi texts.
 */
export interface DashboardRequests {
  fetchProfile(userId: string): Promise<ProfileRow>;
  fetchTestResults(userId: string): Promise<TestResultRow[]>;
  fetchSoilSamples(userId: string): Promise<SoilSampleRow[]>;
  fetchConditionTexts(conditionNames: readonly string[]): Promise<TestRangeRow[]>;
}

export const backendDashboardRequests: DashboardRequests = {
  fetchProfile: requests.fetchProfile,
  fetchTestResults: requests.fetchTestResults,
  fetchSoilSamples: requests.fetchSoilSamples,
  fetchConditionTexts: requests.fetchConditionTexts,
};

/** Sample id → copies of its test results, in the order the sample first occurs among the results. */
export type SampleGroups = Map<number, TestResultRow[]>;

/**
 * The data requests of a load, in the order they are sent, each once the one before has answered:
 * the profile, the results, the samples.
 */
export const LOAD_STEPS = ['fetchProfile', 'fetchTestResults', 'fetchSoilSamples'] as const;

/**
 * Loads profile, results and samples (`LOAD_STEPS`) one after another and stores them in one state
 * change. A failure drops whatever had arrived and ends the loading state; when no load has
 * succeeded yet it marks the load failed. It never reaches the caller, who is told 'failed'.
 * Once the cards are shown, the Hindi and Marathi texts of their conditions are looked up (see
 * `lookUpConditionTexts`); the load ends when that look-up has, and it can only succeed.
 * Answers 'session_rejected' when the backend no longer shows the farmer his own profile row: his
 * session token was refused, and the caller ends the session instead of showing an empty screen.
 */
export async function _fetchData(
  userId: string | null,
  stillShown: () => boolean,
  setState: (update: StateChange) => void,
  backend: DashboardRequests = backendDashboardRequests,
): Promise<'loaded' | 'failed' | 'session_rejected'> {
  if (!userId) return 'failed';
  // Data already on the screen stays there; without any, the failure is shown.
  const fail = () => {
    if (stillShown())
      setState((state) => ({ ...state, isLoading: false, loadFailed: state.profile === null }));
    return 'failed' as const;
  };
  const answers: unknown[] = [];
  let groups: SampleGroups;
  for (const step of LOAD_STEPS) {
    try {
      answers.push(await backend[step](userId));
    } catch (failure) {
      if (step === 'fetchProfile' && isSessionRejected(failure)) return 'session_rejected';
      return fail();
    }
  }
  const [profile, testResults, samples] = answers as [ProfileRow, TestResultRow[], SoilSampleRow[]];
  try {
    // A sample id of the wrong kind would break every later grouping: it fails the load instead.
    groups = _groupTestsBySample(testResults);
  } catch {
    return fail();
  }
  if (!stillShown()) return 'loaded';
  const names = shownConditionNames(groups);
  setState((state) => ({
    ...state,
    profile,
    testResults,
    samples,
    isLoading: false,
    loadFailed: false,
    textLookups: state.textLookups + (names.length > 0 ? 1 : 0),
  }));
  await lookUpConditionTexts(names, stillShown, setState, backend);
  return 'loaded';
}

/** How a load ended, as `_fetchData` answers it. */
export type LoadOutcome = Awaited<ReturnType<typeof _fetchData>>;

/** A change of the dashboard's state, as a load makes it. */
export type StateChange = (state: DashboardState) => DashboardState;

/**
 * The fourth request of a load: the texts of every condition the cards show, in one request, so
 * that a change of language redraws the cards at once. No names, no request. A failed look-up
 * leaves the texts as they were, so the cards keep the stored English ones; it is not sent again
 * (the next load asks anew), and it never fails the load.
 */
async function lookUpConditionTexts(
  names: readonly string[],
  stillShown: () => boolean,
  setState: (update: (state: DashboardState) => DashboardState) => void,
  backend: DashboardRequests,
): Promise<void> {
  if (names.length === 0) return;
  let found: Map<string, TestRangeRow> | null;
  try {
    found = conditionTextsFrom(await backend.fetchConditionTexts(names));
  } catch {
    found = null;
  }
  if (!stillShown()) return;
  setState((state) => ({
    ...state,
    conditionTexts: found ? mergeConditionTexts(state.conditionTexts, names, found) : state.conditionTexts,
    textLookups: state.textLookups - 1,
  }));
}

/** The condition names the cards show, each once, in card order; results without one are left out. */
export function shownConditionNames(groups: SampleGroups): string[] {
  const names = new Set<string>();
  for (const tests of groups.values()) {
    for (const test of tests) {
      const name = conditionLabel(test.result_summary);
      if (name !== '') names.add(name);
    }
  }
  return [...names];
}

/**
 * The look-up's rows by condition name. A name with two rows has no texts: which of them belongs
 * to it is unknown (the report refuses such a name too), so its English texts stay.
 */
export function conditionTextsFrom(rows: readonly TestRangeRow[]): Map<string, TestRangeRow> {
  const texts = new Map<string, TestRangeRow>();
  const twice = new Set<string>();
  for (const row of rows) {
    const name = row.condition_name;
    if (typeof name !== 'string') continue;
    if (texts.has(name)) twice.add(name);
    texts.set(name, row);
  }
  for (const name of twice) texts.delete(name);
  return texts;
}

/**
 * The texts after a newer look-up: those of the names it asked for are its own (a name it found
 * nothing for has none any more), the others stay as found before.
 */
export function mergeConditionTexts(
  known: ConditionTexts,
  askedFor: readonly string[],
  found: ReadonlyMap<string, TestRangeRow>,
): ConditionTexts {
  const merged = new Map(known);
  for (const name of askedFor) merged.delete(name);
  for (const [name, texts] of found) merged.set(name, texts);
  return merged;
}

/**
 * Groups the results by `sample_id`, keeping list order for groups and rows. Rows without a sample
 * id belong to no group. Each row in a group is a shallow copy, so changes to it stay out of the list.
 */
export function _groupTestsBySample(testResults: readonly TestResultRow[]): SampleGroups {
  const groups: SampleGroups = new Map();
  for (const row of testResults) {
    const sampleId: unknown = row.sample_id ?? null;
    if (sampleId === null) continue;
    if (typeof sampleId !== 'number' || !Number.isInteger(sampleId)) {
      throw new TypeError(`A test result has a sample id that is not an integer: ${String(sampleId)}`);
    }
    let group = groups.get(sampleId);
    if (!group) {
      group = [];
      groups.set(sampleId, group);
    }
    group.push({ ...row });
  }
  return groups;
}

/** The first sample whose id equals `sampleId`; an id of another kind never matches. */
export function _findSample(samples: readonly SoilSampleRow[], sampleId: number): SoilSampleRow | null {
  return samples.find((sample) => sample.id === sampleId) ?? null;
}
