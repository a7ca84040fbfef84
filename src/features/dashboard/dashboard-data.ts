import * as requests from '../../core/requests';
import type { ProfileRow, SoilSampleRow, TestRangeRow, TestResultRow } from '../../core/rows';
import { isSessionRejected } from '../../core/session-end';
import type { ConditionTexts } from './card-texts';
import { conditionLabel } from './dashboard-display';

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
 * Loads profile, results and samples one after another and stores them in one state change.
 * A failure drops whatever had arrived and ends the loading state; when no load has succeeded yet
 * it marks the load failed. It never reaches the caller, who is told 'failed'.
 * Once the cards are shown, the Hindi and Marathi texts of their conditions are looked up (see
 * `lookUpConditionTexts`); the load ends when that look-up has, and it can only succeed.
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
  let loaded: Pick<DashboardState, 'profile' | 'testResults' | 'samples'>;
  let groups: SampleGroups;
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
    groups = _groupTestsBySample(testResults);
    loaded = { profile, testResults, samples };
  } catch {
    return fail();
  }
  if (!stillShown()) return 'loaded';
  const names = shownConditionNames(groups);
  setState((state) => ({
    ...state,
    ...loaded,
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

/** The first load begun at start-up: the state it has made so far, and who follows it. */
interface StartedLoad {
  userId: string;
  outcome: Promise<LoadOutcome>;
  /** The state its changes have made from the initial one: what a screen that takes it over shows. */
  shown: DashboardState;
  /** The screen that took it over; its later changes go there. */
  apply: ((change: StateChange) => void) | null;
  /** The first frame, which draws the state as it comes without taking the load over. */
  watchers: Set<(shown: DashboardState) => void>;
}

let early: StartedLoad | null = null;

/**
 * Starts the dashboard's first load at once, at start-up with a restored session, before the
 * dashboard's screen (or its code) is there: the same requests, one after another, in the same
 * order and with the same failure rules; only the start is earlier. The state it makes is kept,
 * and followed by the first frame (`watchEarlyLoad`), until the screen takes the load over with
 * `takeEarlyLoad` when it is first shown.
 */
export function startEarlyLoad(userId: string, backend: DashboardRequests = backendDashboardRequests): void {
  const started: StartedLoad = {
    userId,
    outcome: Promise.resolve('failed'),
    shown: initialDashboardState,
    apply: null,
    watchers: new Set(),
  };
  const record = (change: StateChange) => {
    started.shown = change(started.shown);
    for (const watcher of started.watchers) watcher(started.shown);
    started.apply?.(change);
  };
  started.outcome = _fetchData(userId, () => true, record, backend);
  early = started;
}

/**
 * Hands the load begun at start-up for `userId` over, once: the answer is the state it has made so
 * far, for the screen to show as its own, and how the load ends; its later changes go to `apply`
 * as they come. The first dashboard shown takes it; any other show (another farmer after a logout,
 * a later sign-in) finds none (null) and loads itself.
 */
export function takeEarlyLoad(
  userId: string | null,
  apply: (change: StateChange) => void,
): { shown: DashboardState; outcome: Promise<LoadOutcome> } | null {
  const started = early;
  early = null;
  if (!started || started.userId !== userId) return null;
  started.apply = apply;
  started.watchers.clear();
  return { shown: started.shown, outcome: started.outcome };
}

/**
 * The state the load begun at start-up for `userId` has made so far, while no screen has taken it
 * over; else null. A screen starts from it, so that its first frame already shows what is known.
 */
export function earlyLoadShown(userId: string | null): DashboardState | null {
  return early && early.userId === userId ? early.shown : null;
}

/**
 * Calls `watcher` with the state of the load begun at start-up for `userId`, now and after each of
 * its changes, until the screen takes the load over or the answer is called. None for another
 * farmer, or once the load has been taken over.
 */
export function watchEarlyLoad(userId: string | null, watcher: (shown: DashboardState) => void): () => void {
  const started = early;
  if (!started || started.userId !== userId) return () => {};
  started.watchers.add(watcher);
  watcher(started.shown);
  return () => {
    started.watchers.delete(watcher);
  };
}

/**
 * Resolves once the load begun at start-up has ended, with or without success, or at once when
 * there is none: what the first frame has to show is in by then.
 */
export function earlyLoadEnded(): Promise<void> {
  return early ? early.outcome.then(() => undefined) : Promise.resolve();
}

/** A card button pressed on the first frame, before the dashboard's own code was in. */
export interface EarlyTap {
  action: 'report' | 'listen';
  sampleId: number;
}

let earlyTap: EarlyTap | null = null;
let carryOutEarlyTap: ((tap: EarlyTap) => void) | null = null;

/**
 * A card button pressed on the first frame: carried out by the dashboard at once where it is
 * already there (drawn unseen under the first frame), else kept, the last one only, until it is.
 */
export function keepEarlyTap(tap: EarlyTap): void {
  if (carryOutEarlyTap) carryOutEarlyTap(tap);
  else earlyTap = tap;
}

/**
 * Lets the dashboard carry out the card buttons pressed on the first frame: the one kept before it
 * came, at once, then each as it is pressed. The returned function ends that.
 */
export function onEarlyTap(carryOut: (tap: EarlyTap) => void): () => void {
  carryOutEarlyTap = carryOut;
  const kept = earlyTap;
  earlyTap = null;
  if (kept) carryOut(kept);
  return () => {
    if (carryOutEarlyTap === carryOut) carryOutEarlyTap = null;
  };
}

/** Drops a press kept for a dashboard that did not come (the first frame gave way to the login). */
export function dropEarlyTap(): void {
  earlyTap = null;
}

let firstFrameDrawnOnce: () => void = () => {};
const firstFrameDrawn = new Promise<void>((resolve) => {
  firstFrameDrawnOnce = resolve;
});

/** Called by the first frame once it has drawn every card of the load begun at start-up. */
export function noteFirstFrameDrawn(): void {
  firstFrameDrawnOnce();
}

/**
 * Resolves once the first frame shows all that the load begun at start-up brought: when the load
 * has ended, and, when it loaded, once the first frame has drawn every card. At once when there is
 * none. Code run before then takes turns from drawing a long history's cards.
 */
export function earlyLoadShownInFirstFrame(): Promise<void> {
  if (!early) return Promise.resolve();
  return early.outcome.then((outcome) => (outcome === 'loaded' ? firstFrameDrawn : undefined));
}

let drawnOnce: () => void = () => {};
/**
 * Resolves once a dashboard has drawn what it has to show (every card, its failure, or its loading
 * circle): the first frame under it can go then without the screen changing.
 */
export const dashboardDrawn: Promise<void> = new Promise((resolve) => {
  drawnOnce = resolve;
});

/** Called by the dashboard once it has drawn what it has to show; only the first call counts. */
export function noteDashboardDrawn(): void {
  drawnOnce();
}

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
