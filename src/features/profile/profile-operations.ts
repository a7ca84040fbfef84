import * as requests from '../../core/requests';
import { isBackendBusy } from '../../core/requests';
import type { ProfileRow } from '../../core/rows';
import { isSessionRejected } from '../../core/session-end';
import { fieldsFromProfile, type ProfileFields, profileUpdateFrom } from './profile-form';

/** The profile screen's requests; the request module unless a test supplies others. */
export interface ProfileRequests {
  fetchProfile(userId: string): Promise<ProfileRow>;
  updateProfile(userId: string, values: ReturnType<typeof profileUpdateFrom>): Promise<void>;
  changeOwnPassword(currentPassword: string, newPassword: string): Promise<requests.PasswordChangeAnswer>;
}

export const backendProfileRequests: ProfileRequests = {
  fetchProfile: requests.fetchProfile,
  updateProfile: requests.updateProfile,
  changeOwnPassword: requests.changeOwnPassword,
};

/** A profile load: the row with the form's texts, a plain failure, or a session the backend refused. */
export type ProfileLoad =
  | { outcome: 'loaded'; row: ProfileRow; fields: ProfileFields }
  | { outcome: 'failed' }
  | { outcome: 'session_rejected' };

export async function _loadProfile(
  userId: string,
  backend: ProfileRequests = backendProfileRequests,
): Promise<ProfileLoad> {
  try {
    const row = await backend.fetchProfile(userId);
    return { outcome: 'loaded', row, fields: fieldsFromProfile(row) };
  } catch (failure) {
    return { outcome: isSessionRejected(failure) ? 'session_rejected' : 'failed' };
  }
}

/** Saves the four editable details of fields already checked; the message key of the outcome. */
export async function _saveProfile(
  userId: string | null,
  fields: ProfileFields,
  backend: ProfileRequests = backendProfileRequests,
): Promise<'profile_updated' | 'profile_update_failed'> {
  try {
    if (!userId) throw new Error('Not signed in');
    await backend.updateProfile(userId, profileUpdateFrom(fields));
    return 'profile_updated';
  } catch {
    return 'profile_update_failed';
  }
}

export type PasswordChangeOutcome =
  | 'password_changed'
  | 'current_password_incorrect'
  | 'too_many_attempts'
  | 'backend_busy'
  | 'password_change_failed';

/**
 * The password change of entries already checked: the backend tests the current password as typed
 * and stores the new one trimmed, in one step. Never throws; the outcome names the message.
 */
export async function _changePassword(
  userId: string | null,
  currentPassword: string,
  newPassword: string,
  backend: ProfileRequests = backendProfileRequests,
): Promise<PasswordChangeOutcome> {
  try {
    if (!userId) throw new Error('Not signed in');
    const answer = await backend.changeOwnPassword(currentPassword, newPassword.trim());
    if (answer === 'changed') return 'password_changed';
    if (answer === 'too many attempts') return 'too_many_attempts';
    return 'current_password_incorrect';
  } catch (failure) {
    return isBackendBusy(failure) ? 'backend_busy' : 'password_change_failed';
  }
}
