import * as requests from '../../core/requests';
import { BackendError, isBackendBusy, type SignInAnswer } from '../../core/requests';
import type { ProfileRow } from '../../core/rows';
import { UserSession } from '../../core/session';

export type SignInFailureKey = 'network_error' | 'invalid_credentials' | 'too_many_attempts' | 'backend_busy';

/** A sign-in the backend refused: wrong credentials, or too many attempts for the number. */
export class SignInRefused extends Error {
  constructor(readonly key: 'invalid_credentials' | 'too_many_attempts') {
    super(key === 'too_many_attempts' ? 'too many attempts' : 'invalid');
    this.name = 'SignInRefused';
  }
}

// Texts the browsers give a fetch that got no answer at all.
const FETCH_FAILURE = /failed to fetch|networkerror|load failed|network request failed/i;

/**
 * The message of a failed sign-in. The backend's "busy" for the account is its own message; a
 * request that got no answer, or a backend that could not serve it (a 5xx answer: the credentials
 * were never judged), is a network error whatever its text says; any other failure is one when its
 * text names the network, a socket or the connection.
 */
export function signInFailureKey(failure: unknown): SignInFailureKey {
  if (failure instanceof SignInRefused) return failure.key;
  if (isBackendBusy(failure)) return 'backend_busy';
  if (failure instanceof BackendError && (failure.transport || failure.status >= 500)) return 'network_error';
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
export function assignSignedInFarmer(row: ProfileRow, sessionToken: string): void {
  UserSession.userId = textOrNothing(row, 'id');
  UserSession.userName = textOrNothing(row, 'full_name');
  UserSession.userRole = 'farmer';
  UserSession.sessionToken = sessionToken;
}

/** The sign-in's request; the request module unless a test supplies another. */
export interface SignInRequests {
  signIn(contactNumber: string, password: string): Promise<SignInAnswer>;
}

export const backendSignInRequests: SignInRequests = { signIn: requests.signIn };

/** Where a successful sign-in goes: the set-password dialog for this profile, or the dashboard. */
export type SignInNext = { to: 'set_password'; profileId: string } | { to: 'dashboard' };

/**
 * Signs in with a mobile number and password already trimmed and checked for content: the backend
 * decides, the farmer and his session token go into the stored session, and the default password
 * leads to the set-password dialog. Every failure is thrown; `signInFailureKey` names its message.
 */
export async function _signIn(
  mobile: string,
  password: string,
  defaultPassword: string,
  backend: SignInRequests = backendSignInRequests,
): Promise<SignInNext> {
  const answer = await backend.signIn(mobile, password);
  if (answer.refused) throw new SignInRefused(answer.refused);
  assignSignedInFarmer(answer.profile, answer.sessionToken);
  await UserSession.save();
  if (password !== defaultPassword) return { to: 'dashboard' };
  const profileId = UserSession.userId;
  if (profileId === null) throw new Error('The profile row has no id');
  return { to: 'set_password', profileId };
}

/** The set-password dialog's request; the request module unless a test supplies another. */
export interface SetPasswordRequests {
  changeOwnPassword(currentPassword: string, newPassword: string): Promise<requests.PasswordChangeAnswer>;
}

export const backendSetPasswordRequests: SetPasswordRequests = {
  changeOwnPassword: requests.changeOwnPassword,
};

/**
 * Replaces the default password the farmer has just signed in with by his own, stored trimmed.
 * Anything but the backend's "changed" is a failure.
 */
export async function _setOwnPassword(
  signedInPassword: string,
  newPassword: string,
  backend: SetPasswordRequests = backendSetPasswordRequests,
): Promise<void> {
  const answer = await backend.changeOwnPassword(signedInPassword, newPassword.trim());
  if (answer !== 'changed') throw new Error(`The password was not set: ${answer}`);
}

/** The message of a failed set-password: the backend's "busy", or the dialog's failure message. */
export function setPasswordFailureKey(failure: unknown): 'backend_busy' | 'password_update_failed' {
  return isBackendBusy(failure) ? 'backend_busy' : 'password_update_failed';
}

export type NewPasswordProblem = 'password_min_4' | 'passwords_dont_match';

/** Checks a new password and its confirmation as typed, blanks included; null when acceptable. */
export function newPasswordProblem(newPassword: string, confirmation: string): NewPasswordProblem | null {
  if (newPassword.length < 4) return 'password_min_4';
  if (newPassword !== confirmation) return 'passwords_dont_match';
  return null;
}
