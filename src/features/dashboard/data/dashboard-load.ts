import { UserSession } from '../../../core/session';
import {
  _fetchData,
  backendDashboardRequests,
  type DashboardRequests,
  type DashboardState,
  initialDashboardState,
  type LoadOutcome,
} from './dashboard-data';

/** The dashboard's data as the screen draws it. */
export interface DashboardSnapshot extends DashboardState {
  /** The backend refused the farmer's session: the screen ends it instead of showing anything. */
  sessionRejected: boolean;
}

const initialSnapshot: DashboardSnapshot = { ...initialDashboardState, sessionRejected: false };

/**
 * The farmer whose data is held, under which session, and the count of starts and stops, which a
 * load checks before it stores.
 */
let held: { userId: string | null; session: string | null; generation: number } = {
  userId: null,
  session: null,
  generation: 0,
};
let snapshot = initialSnapshot;
let settled: Promise<LoadOutcome> = Promise.resolve('failed');
const listeners = new Set<() => void>();

function publish(next: DashboardSnapshot): void {
  snapshot = next;
  for (const listener of listeners) listener();
}

/** One load for the farmer held now; what it finds is stored only while he still is. */
function load(requests: DashboardRequests): Promise<LoadOutcome> {
  const { userId, generation } = held;
  const current = () => held.generation === generation;
  return _fetchData(
    userId,
    current,
    (change) => {
      if (current()) publish({ ...snapshot, ...change(snapshot) });
    },
    requests,
  ).then((outcome) => {
    if (outcome === 'session_rejected' && current()) publish({ ...snapshot, sessionRejected: true });
    return outcome;
  });
}

/**
 * The dashboard's data, one store for the whole run. The session start begins the first load
 * (`start`) as soon as the session is restored, before the dashboard is drawn; the dashboard reads
 * it (`subscribe`, `snapshot`, for React's `useSyncExternalStore`) from its first frame on, and
 * loads again (`reload`) on a pull, on "Try again" and on its return from the profile.
 */
export const dashboardLoad = {
  /**
   * Begins the first load of `userId`'s data, through `requests` (the first load's own transport;
   * the loads after it are the page's). A start for the farmer held already, in the same session,
   * changes nothing; a new sign-in starts afresh.
   */
  start(userId: string, requests: DashboardRequests = backendDashboardRequests): void {
    const session = UserSession.sessionToken;
    if (held.userId === userId && held.session === session) return;
    held = { userId, session, generation: held.generation + 1 };
    publish(initialSnapshot);
    settled = load(requests);
  },

  /** The farmer has signed out: his data goes, and a load still under way stores nothing. */
  stop(): void {
    held = { userId: null, session: null, generation: held.generation + 1 };
    publish(initialSnapshot);
    settled = Promise.resolve('failed');
  },

  /** Loads the held farmer's data again; what is shown stays until it has succeeded. */
  reload(): Promise<LoadOutcome> {
    return load(backendDashboardRequests);
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  snapshot(): DashboardSnapshot {
    return snapshot;
  },

  /** Resolves once the load begun by the last start has ended (at once when there is none). */
  settled(): Promise<void> {
    return settled.then(() => undefined);
  },
};
