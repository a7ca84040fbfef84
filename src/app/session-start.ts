import { UserSession } from '../core/session';
import { expireSession } from '../core/session-end';
import { SupabaseService } from '../core/supabase';
import { dashboardLoad } from '../features/dashboard/data/dashboard-load';
import { chooseFirstScreen } from './startup';

/**
 * The stored session, found once as the app starts: the backend client is made, the session is
 * read back, and with a farmer's session the dashboard's first load is begun at once. Resolves
 * to whether the start goes to the dashboard.
 * A script of its own in the built page runs this before the toolkit and React have even arrived
 * (`scripts/later-screens-plugin.ts`), so that on a slow link the first load is on its way while
 * they download; the entry awaits the same promise.
 */
async function findSession(): Promise<boolean> {
  await SupabaseService.init();
  const restored = await UserSession.restore();
  let isLoggedIn = chooseFirstScreen(restored, UserSession.userRole);
  // A session kept by an app version before session tokens cannot reach the farmer's rows.
  if (isLoggedIn && !UserSession.sessionToken) {
    await expireSession();
    isLoggedIn = false;
  }
  // The dashboard's data is asked for now, into the store that the dashboard draws from its
  // first frame on.
  if (isLoggedIn && UserSession.userId) dashboardLoad.start(UserSession.userId);
  return isLoggedIn;
}

export const sessionAtStart: Promise<boolean> = findSession();
