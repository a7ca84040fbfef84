import { BackendError } from '../../core/requests';
import type { ProfileRow } from '../../core/rows';
import { UserSession } from '../../core/session';

export type SignInFailureKey = 'network_error' | 'invalid_credentials';

// Texts the browsers give a fetch that got no answer at all.
const FETCH_FAILURE = /failed to fetch|networkerror|load failed|network request failed/i;

/**
 * The message of a failed sign-in. A request that got no answer is a network error whatever its
 * text says; any other failure is one when its text names the network, a socket or the connection.
 */
export function signInFailureKey(failure: unknown): SignInFailureKey {
  if (failure instanceof BackendError && failure.transport) return 'network_error';
  if (failure instanceof TypeError && FETCH_FAILURE.test(failure.message)) return 'network_error';
  const text = String(failure).toLowerCase();
  return /network|socket|connection/.test(text) ? 'network_error' : 'invalid_credentials';
}

function textOrNothing(row: ProfileRow, column: 'id' | 'full_name'): string | null {
  const value: unknown = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`profiles.${column} is not text`);
  return value;
}

/**
 * Takes the signed-in farmer's row into the session, field by field: the id, the name, then the
 * role. A column of the wrong type fails the sign-in at that field.
 */
export function assignSignedInFarmer(row: ProfileRow): void {
  UserSession.userId = textOrNothing(row, 'id');
  UserSession.userName = textOrNothing(row, 'full_name');
  UserSession.userRole = 'farmer';
}

export type NewPasswordProblem = 'password_min_4' | 'passwords_dont_match';

/** Checks a new password and its confirmation as typed, blanks included; null when acceptable. */
export function newPasswordProblem(newPassword: string, confirmation: string): NewPasswordProblem | null {
  if (newPassword.length < 4) return 'password_min_4';
  if (newPassword !== confirmation) return 'passwords_dont_match';
  return null;
}
