import * as requests from '../../core/requests';
import type { ProfileRow, SoilSampleRow, TestResultRow } from '../../core/rows';
import { isSessionRejected } from '../../core/session-end';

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
}

export const initialDashboardState: DashboardState = {
  profile: null,
  testResults: [],
  samples: [],
  isLoading: true,
  loadFailed: false,
};

/** The three requests of a dashboard load; the request module unless a test supplies others. */
export interface DashboardRequests {
  fetchProfile(userId: string): Promise<ProfileRow>;
  fetchTestResults(userId: string): Promise<TestResultRow[]>;
  fetchSoilSamples(userId: string): Promise<SoilSampleRow[]>;
}

export const backendDashboardRequests: DashboardRequests = {
  fetchProfile: requests.fetchProfile,
  fetchTestResults: requests.fetchTestResults,
  fetchSoilSamples: requests.fetchSoilSamples,
};

/** Sample id → copies of its test results, in the order the sample first occurs among the results. */
export type SampleGroups = Map<number, TestResultRow[]>;

/**
 * Loads profile, results and samples one after another and stores them in one state change.
 * A failure drops whatever had arrived and ends the loading state; when no load has succeeded yet
 * it marks the load failed. It never reaches the caller, who is told 'failed'.
 * Answers 'session_rejected' when the backend no longer shows the farmer his own profile row: his
 * session token was refused, and the caller ends the session instead of showing an empty screen.
 */
export async function _fetchData(
  userId: string | null,
  stillShown: () => boolean,
  setState: (update: (state: DashboardState) => DashboardState) => void,
  backend: DashboardRequests = backendDashboardRequests,
): Promise<'loaded' | 'failed' | 'session_rejected'> {
  if (!userId) return 'failed';
  let loaded: Omit<DashboardState, 'isLoading' | 'loadFailed'>;
  // Data already on the screen stays there; without any, the failure is shown.
  const fail = () => {
    if (stillShown())
      setState((state) => ({ ...state, isLoading: false, loadFailed: state.profile === null }));
    return 'failed' as const;
  };
  let profile: ProfileRow;
  try {
    profile = await backend.fetchProfile(userId);
  } catch (failure) {
    if (isSessionRejected(failure)) return 'session_rejected';
    return fail();
  }
  try {
    const testResults = await backend.fetchTestResults(userId);
    const samples = await backend.fetchSoilSamples(userId);
    // A sample id of the wrong kind would break every later grouping: it fails the load instead.
    _groupTestsBySample(testResults);
    loaded = { profile, testResults, samples };
  } catch {
    return fail();
  }
  if (stillShown()) setState(() => ({ ...loaded, isLoading: false, loadFailed: false }));
  return 'loaded';
}

/** How a load ended, as `_fetchData` answers it. */
export type LoadOutcome = Awaited<ReturnType<typeof _fetchData>>;

/** A dashboard load run before its screen was there: how it ended and the state changes it made. */
export interface EarlyLoad {
  outcome: LoadOutcome;
  changes: ((state: DashboardState) => DashboardState)[];
}

let early: { userId: string; load: Promise<EarlyLoad> } | null = null;

/**
 * Starts the dashboard's first load at once, at start-up with a restored session, before the
 * dashboard's screen (or its code) is there: the same three requests, one after another, in the
 * same order and with the same failure rules; only the start is earlier. The state changes it makes
 * are kept for the screen, which takes the load over with `takeEarlyLoad` when it is first shown.
 */
export function startEarlyLoad(userId: string, backend: DashboardRequests = backendDashboardRequests): void {
  const changes: EarlyLoad['changes'] = [];
  const load = _fetchData(
    userId,
    () => true,
    (change) => changes.push(change),
    backend,
  ).then((outcome) => ({ outcome, changes }));
  early = { userId, load };
}

/**
 * The load started at start-up for `userId`, handed over once: the first dashboard shown takes
 * it; any other show (another farmer after a logout, a later sign-in) finds none and loads itself.
 */
export function takeEarlyLoad(userId: string | null): Promise<EarlyLoad> | null {
  const started = early;
  early = null;
  return started && started.userId === userId ? started.load : null;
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
