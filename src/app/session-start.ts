import { isOnline, onNetworkChange } from '../core/network';
import { UserSession } from '../core/session';
import { expireSession } from '../core/session-end';
import { settings } from '../core/settings';
import { SupabaseService } from '../core/supabase';
import { backendDashboardRequests } from '../features/dashboard/dashboard-data';
import { dashboardLoad } from '../features/dashboard/dashboard-load';
import { firstLoadInWorker } from '../features/dashboard/first-load-link';
import firstLoadScript from '../features/dashboard/first-load-worker?worker&url';
import { chooseFirstScreen } from './startup';

/** The property under which the page's early script leaves the first-load worker it started. */
const STARTED_WORKER = 'tervaloFirstLoadWorker';

/** The first-load worker the page's early script started, once; else null. */
function takeStartedWorker(): Worker | null {
  const page = globalThis as unknown as Record<string, unknown>;
  const worker = page[STARTED_WORKER];
  delete page[STARTED_WORKER];
  return typeof Worker === 'function' && worker instanceof Worker ? worker : null;
}

function startWorker(): Worker {
  if (typeof Worker !== 'function') throw new Error('This platform has no Web Workers');
  return new Worker(firstLoadScript, { type: 'module', name: 'first-load' });
}

/**
 * The stored session, found once as the app starts: the backend client is made, the session is
 * read back, and with a farmer's session the dashboard's first load is asked for at once. Resolves
 * to whether the start goes to the dashboard.
 * A script of its own in the built page runs this before the toolkit and React have even arrived
 * (`scripts/later-screens-plugin.ts`), so that on a slow link the first load is on its way while
 * they download; the entry awaits the same promise.
 */
async function findSession(): Promise<boolean> {
  try {
    await SupabaseService.init();
    const restored = await UserSession.restore();
    let isLoggedIn = chooseFirstScreen(restored, UserSession.userRole);
    // A session kept by an app version before session tokens cannot reach the farmer's rows.
    if (isLoggedIn && !UserSession.sessionToken) {
      await expireSession();
      isLoggedIn = false;
    }
    const { userId, sessionToken } = UserSession;
    if (isLoggedIn && userId && sessionToken) {
      // The dashboard's data is asked for now, from a worker that the app's start does not hold
      // up; the dashboard draws it from the store from its first frame on.
      dashboardLoad.start(
        userId,
        firstLoadInWorker({
          start: () => takeStartedWorker() ?? startWorker(),
          onPage: backendDashboardRequests,
          userId,
          sessionToken,
          online: isOnline,
          onNetworkChange,
          requestDeadlineMs: settings.requestDeadlineMs,
        }),
      );
    }
    return isLoggedIn;
  } finally {
    // A worker the early script started for a start that loads nothing (or failed) is not kept.
    takeStartedWorker()?.terminate();
  }
}

export const sessionAtStart: Promise<boolean> = findSession();
