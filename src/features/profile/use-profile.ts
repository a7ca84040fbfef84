import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocale } from '../../core/locale';
import type { ProfileRow } from '../../core/rows';
import { UserSession } from '../../core/session';
import { showSnackBar, useBusy } from '../../core/ui';
import { useRetryWhileFailed } from '../../core/use-retry-while-failed';
import { useSessionExpiry } from '../../core/use-session-expiry';
import { nameProblem, passwordEntryProblem } from './profile-form';
import { _changePassword, _loadProfile, _saveProfile } from './profile-operations';

/** The editable text of one field: shown by the field, and readable at any moment by an operation. */
export interface TextEditModel {
  text: string;
  setText: (text: string) => void;
  current: () => string;
}

function useTextEditModel(): TextEditModel {
  const [text, setShown] = useState('');
  const latest = useRef('');
  const setText = useCallback((next: string) => {
    latest.current = next;
    setShown(next);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { text, setText, current };
}

/**
 * The profile screen's data and operations: the load when it is first shown (and again after a
 * failure, by "Try again" or when the network comes back), the save of the four editable details
 * and the password change, each with its busy flag. `localeOnce` gives the texts
 * of the messages, in the language of the moment they are shown.
 */
export function useProfile(stillShown: () => boolean, localeOnce: AppLocale) {
  const endRejectedSession = useSessionExpiry(stillShown);
  const fields = {
    _fullNameController: useTextEditModel(),
    _villageController: useTextEditModel(),
    _talukaController: useTextEditModel(),
    _farmSizeController: useTextEditModel(),
    _currentPasswordController: useTextEditModel(),
    _newPasswordController: useTextEditModel(),
    _confirmPasswordController: useTextEditModel(),
  };
  const [_profile, setProfile] = useState<ProfileRow | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  // The load ended without the row: the details are not known, so they are neither shown nor saved.
  const [_loadFailed, setLoadFailed] = useState(false);
  const [_isSaving, runSave] = useBusy(stillShown);
  const [_isChangingPassword, runPasswordChange] = useBusy(stillShown);

  const loadProfile = async (): Promise<void> => {
    const userId = UserSession.userId;
    if (!userId) return;
    const load = await _loadProfile(userId);
    if (!stillShown()) return;
    if (load.outcome === 'session_rejected') {
      await endRejectedSession();
      return;
    }
    if (load.outcome === 'loaded') {
      setProfile(load.row);
      fields._fullNameController.setText(load.fields.fullName);
      fields._villageController.setText(load.fields.village);
      fields._talukaController.setText(load.fields.taluka);
      fields._farmSizeController.setText(load.fields.farmSize);
    }
    setLoadFailed(load.outcome === 'failed');
    setIsLoading(false);
  };

  // Loading again after a failed load: by the farmer's "Try again", or by itself when the network
  // comes back.
  const { isRetrying, retry: retryLoad } = useRetryWhileFailed(_loadFailed, loadProfile, stillShown);

  const saveProfile = async (): Promise<void> => {
    // Only details that were loaded are written back: never the blanks of a form that was not filled.
    if (_loadFailed) return;
    const details = {
      fullName: fields._fullNameController.current(),
      village: fields._villageController.current(),
      taluka: fields._talukaController.current(),
      farmSize: fields._farmSizeController.current(),
    };
    const problem = nameProblem(details);
    if (problem) {
      void showSnackBar(localeOnce.t(problem));
      return;
    }
    await runSave(async () => {
      const outcome = await _saveProfile(UserSession.userId, details);
      // The field as it is now, in memory only: the stored session keeps the name of the last sign-in.
      if (outcome === 'profile_updated') UserSession.userName = fields._fullNameController.current().trim();
      if (stillShown())
        void showSnackBar(localeOnce.t(outcome), outcome === 'profile_updated' ? 'green' : 'red');
    });
  };

  const changePassword = async (): Promise<void> => {
    const currentPassword = fields._currentPasswordController.current();
    const newPassword = fields._newPasswordController.current();
    const problem = passwordEntryProblem(
      currentPassword,
      newPassword,
      fields._confirmPasswordController.current(),
    );
    if (problem) {
      void showSnackBar(localeOnce.t(problem));
      return;
    }
    await runPasswordChange(async () => {
      const outcome = await _changePassword(UserSession.userId, currentPassword, newPassword);
      if (!stillShown()) return;
      if (outcome === 'password_changed') {
        fields._currentPasswordController.setText('');
        fields._newPasswordController.setText('');
        fields._confirmPasswordController.setText('');
      }
      void showSnackBar(localeOnce.t(outcome), outcome === 'password_changed' ? 'green' : 'red');
    });
  };

  // The load starts once, when the screen is first shown; nothing waits for it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a later redraw must not load again
  useEffect(() => {
    void loadProfile();
  }, []);

  return {
    fields,
    _profile,
    _isLoading,
    _loadFailed,
    isRetrying,
    retryLoad,
    _isSaving,
    _isChangingPassword,
    saveProfile,
    changePassword,
  };
}

export type ProfileFieldName = keyof ReturnType<typeof useProfile>['fields'];
