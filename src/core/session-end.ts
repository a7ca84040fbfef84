import { BackendError, signOut } from './requests';
import { UserSession } from './session';

/** What the login screen tells the farmer when it next appears, after the app ended his session. */
let loginNotice: 'session_expired' | null = null;

/** The notice for the login screen, once: a second call answers null. */
export function takeLoginNotice(): 'session_expired' | null {
  const notice = loginNotice;
  loginNotice = null;
  return notice;
}

/**
 * Whether a failed request of the farmer's own profile row means that the backend no longer
 * accepts his session: the row exists, so seeing none of it means the token was refused.
 */
export function isSessionRejected(failure: unknown): boolean {
  return failure instanceof BackendError && failure.code === 'PGRST116';
}

/** Forgets a session that the backend no longer accepts; the login screen then says so. */
export async function expireSession(): Promise<void> {
  loginNotice = 'session_expired';
  await UserSession.clear();
}

/**
 * Logout: the session ends on the device at once, and on the backend when it can be reached. The
 * device does not wait for the backend: without a network the farmer is signed out all the same.
 */
export async function endSession(): Promise<void> {
  const token = UserSession.sessionToken;
  await UserSession.clear();
  // The token is gone from the device either way; an unreachable backend lets it expire by itself.
  if (token) signOut(token).catch(() => undefined);
}
