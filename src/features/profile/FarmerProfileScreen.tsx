import {
  IonBackButton,
  IonContent,
  IonPage,
  IonSpinner,
  useIonViewDidEnter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppField } from '../../core/AppField';
import { BusyButton } from '../../core/BusyButton';
import { type IconName, InlineIcon } from '../../core/InlineIcon';
import { useLocale, useLocaleOnce } from '../../core/locale-context';
import { onNetworkChange } from '../../core/network';
import { OfflineBanner } from '../../core/OfflineBanner';
import { routes } from '../../core/routes';
import type { ProfileRow } from '../../core/rows';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../core/screen-parts';
import { UserSession } from '../../core/session';
import { initialOf, latinTextLang } from '../../core/text';
import { showSnackBar, useBusy, useStillShown } from '../../core/ui';
import { useSessionExpiry } from '../../core/use-session-expiry';
import { contactLine, districtLine, nameProblem, passwordEntryProblem } from './profile-form';
import { _changePassword, _loadProfile, _saveProfile } from './profile-operations';
import './profile.css';

/** The editable text of one field: shown by the field, and readable at any moment by an operation. */
interface TextEditModel {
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
 * Whether the screen is still shown. A screen closed by the back action stays mounted while its
 * exit transition runs, so it counts as gone from the moment it starts to leave.
 */
function useShownUntilLeaving(): () => boolean {
  const mounted = useStillShown();
  const leaving = useRef(false);
  useIonViewWillLeave(() => {
    leaving.current = true;
  });
  useIonViewDidEnter(() => {
    leaving.current = false;
  });
  return useCallback(() => mounted() && !leaving.current, [mounted]);
}

interface FieldProps {
  testId: string;
  model: TextEditModel;
  label: string;
  icon: IconName;
  type?: 'text' | 'password';
  inputMode?: 'text' | 'decimal';
  autocomplete?: 'name' | 'current-password' | 'new-password' | 'off';
}

function ProfileField({
  testId,
  model,
  label,
  icon,
  type = 'text',
  inputMode = 'text',
  autocomplete,
}: FieldProps) {
  return (
    <AppField
      testId={testId}
      className="profile-field"
      label={label}
      icon={icon}
      type={type}
      inputmode={inputMode}
      autocomplete={autocomplete}
      value={model.text}
      onChange={model.setText}
    />
  );
}

/**
 * In place of the details when no load has succeeded: what went wrong and a way to load again.
 * There is no form here, so nothing empty can be saved over the stored details.
 */
function ProfileLoadFailure({
  title,
  hint,
  retryLabel,
  retrying,
  onRetry,
}: {
  title: string;
  hint: string;
  retryLabel: string;
  retrying: boolean;
  onRetry: () => void;
}) {
  return (
    <div className="profile-failed" data-testid="profile-load-failed">
      <InlineIcon name="cloudOffline" className="profile-failed-icon" />
      <h2 className="profile-failed-title">{title}</h2>
      <p className="profile-failed-hint">{hint}</p>
      <BusyButton
        testId="profile-retry-button"
        className="app-button app-button-brand profile-retry-button"
        busy={retrying}
        label={retryLabel}
        onPress={onRetry}
      />
    </div>
  );
}

/**
 * The farmer's own profile: his details, four of them editable, and the change of his password.
 * Each opening is a fresh form with a fresh load. The router keeps a closed page alive (for the
 * browser's forward button) and shows that same page at the next opening, so its content is
 * dropped when it has left, typed passwords with it, and made anew when it enters again.
 */
export function FarmerProfileScreen() {
  const [opening, setOpening] = useState<number | null>(0);
  const openings = useRef(0);
  const closed = useRef(false);
  useIonViewDidLeave(() => {
    closed.current = true;
    setOpening(null);
  });
  useIonViewWillEnter(() => {
    if (!closed.current) return;
    closed.current = false;
    openings.current += 1;
    setOpening(openings.current);
  });
  return (
    <IonPage data-testid="profile-screen">{opening !== null && <ProfileOpening key={opening} />}</IonPage>
  );
}

/** One opening of the profile screen, with the screen's state from its first show to its close. */
function ProfileOpening() {
  const locale = useLocale();
  const localeOnce = useLocaleOnce();
  const stillShown = useShownUntilLeaving();
  const endRejectedSession = useSessionExpiry(stillShown);

  const _fullNameController = useTextEditModel();
  const _villageController = useTextEditModel();
  const _talukaController = useTextEditModel();
  const _farmSizeController = useTextEditModel();
  const _currentPasswordController = useTextEditModel();
  const _newPasswordController = useTextEditModel();
  const _confirmPasswordController = useTextEditModel();
  const [_profile, setProfile] = useState<ProfileRow | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  // The load ended without the row: the details are not known, so they are neither shown nor saved.
  const [_loadFailed, setLoadFailed] = useState(false);
  const loadFailed = useRef(false);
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
      _fullNameController.setText(load.fields.fullName);
      _villageController.setText(load.fields.village);
      _talukaController.setText(load.fields.taluka);
      _farmSizeController.setText(load.fields.farmSize);
    }
    loadFailed.current = load.outcome === 'failed';
    setLoadFailed(loadFailed.current);
    setIsLoading(false);
  };

  // Loading again after a failed load: one at a time, with the button busy meanwhile; by the
  // farmer's "Try again", or by itself when the network comes back.
  const [isRetrying, runRetry] = useBusy(stillShown);
  const retryLoad = () => runRetry(loadProfile);
  const latestRetry = useRef(retryLoad);
  latestRetry.current = retryLoad;
  useEffect(
    () =>
      onNetworkChange((online) => {
        if (online && loadFailed.current && stillShown()) void latestRetry.current();
      }),
    [stillShown],
  );

  const saveProfile = async (): Promise<void> => {
    // Only details that were loaded are written back: never the blanks of a form that was not filled.
    if (loadFailed.current) return;
    const fields = {
      fullName: _fullNameController.current(),
      village: _villageController.current(),
      taluka: _talukaController.current(),
      farmSize: _farmSizeController.current(),
    };
    const problem = nameProblem(fields);
    if (problem) {
      void showSnackBar(localeOnce.t(problem));
      return;
    }
    await runSave(async () => {
      const outcome = await _saveProfile(UserSession.userId, fields);
      // The field as it is now, in memory only: the stored session keeps the name of the last sign-in.
      if (outcome === 'profile_updated') UserSession.userName = _fullNameController.current().trim();
      if (stillShown())
        void showSnackBar(localeOnce.t(outcome), outcome === 'profile_updated' ? 'green' : 'red');
    });
  };

  const changePassword = async (): Promise<void> => {
    const currentPassword = _currentPasswordController.current();
    const newPassword = _newPasswordController.current();
    const problem = passwordEntryProblem(currentPassword, newPassword, _confirmPasswordController.current());
    if (problem) {
      void showSnackBar(localeOnce.t(problem));
      return;
    }
    await runPasswordChange(async () => {
      const outcome = await _changePassword(UserSession.userId, currentPassword, newPassword);
      if (!stillShown()) return;
      if (outcome === 'password_changed') {
        _currentPasswordController.setText('');
        _newPasswordController.setText('');
        _confirmPasswordController.setText('');
      }
      void showSnackBar(localeOnce.t(outcome), outcome === 'password_changed' ? 'green' : 'red');
    });
  };

  // The load starts once, when the screen is first shown; nothing waits for it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a later redraw must not load again
  useEffect(() => {
    void loadProfile();
  }, []);

  const t = (key: string) => locale.t(key);

  const personalFields: FieldProps[] = [
    {
      testId: 'full-name-field',
      model: _fullNameController,
      label: t('full_name'),
      icon: 'person',
      autocomplete: 'name',
    },
    { testId: 'village-field', model: _villageController, label: t('village'), icon: 'locationOn' },
    { testId: 'taluka-field', model: _talukaController, label: t('taluka'), icon: 'map' },
    {
      testId: 'farm-size-field',
      model: _farmSizeController,
      label: t('farm_size_acres'),
      icon: 'landscape',
      inputMode: 'decimal',
    },
  ];
  const passwordFields: FieldProps[] = [
    {
      type: 'password',
      testId: 'current-password-field',
      model: _currentPasswordController,
      label: t('current_password'),
      icon: 'lockOutline',
      autocomplete: 'current-password',
    },
    {
      type: 'password',
      testId: 'new-password-field',
      model: _newPasswordController,
      label: t('new_password'),
      icon: 'lock',
      autocomplete: 'new-password',
    },
    {
      type: 'password',
      testId: 'confirm-password-field',
      model: _confirmPasswordController,
      label: t('confirm_new_password'),
      icon: 'lockReset',
      autocomplete: 'new-password',
    },
  ];

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* The tooltip of the back arrow; Ionic's typings leave out the attribute it passes on. */}
            <IonBackButton defaultHref={routes.dashboard} aria-label={t('back')} {...{ title: t('back') }} />
          </IonButtons>
          <IonTitle>{t('my_profile')}</IonTitle>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <IonContent>
        {_isLoading ? (
          <div className="profile-loading" data-testid="profile-loading">
            <IonSpinner name="circular" aria-label={t('loading')} />
          </div>
        ) : (
          <div className="profile-body">
            {_loadFailed ? (
              <ProfileLoadFailure
                title={t('profile_load_failed')}
                hint={t('load_failed_hint')}
                retryLabel={t('try_again')}
                retrying={isRetrying}
                onRetry={() => void retryLoad()}
              />
            ) : (
              <>
                <header className="profile-header">
                  <div className="profile-avatar" data-testid="profile-avatar" aria-hidden="true">
                    {initialOf(_profile?.full_name)}
                  </div>
                  <div className="profile-contact" data-testid="profile-contact">
                    {contactLine(_profile)}
                  </div>
                  <div
                    className="profile-location"
                    data-testid="profile-location"
                    lang={latinTextLang(districtLine(_profile), locale.shownLanguage)}
                  >
                    {districtLine(_profile)}
                  </div>
                </header>

                <h2 className="profile-section-title">{t('personal_details')}</h2>
                {personalFields.map((field) => (
                  <ProfileField key={field.testId} {...field} />
                ))}
                <BusyButton
                  testId="save-button"
                  className="app-button app-button-brand profile-button"
                  expand="block"
                  busy={_isSaving}
                  icon="save"
                  label={t('save_changes')}
                  onPress={() => void saveProfile()}
                />
              </>
            )}

            <hr className="profile-divider" />

            <h2 className="profile-section-title">{t('change_password')}</h2>
            {passwordFields.map((field) => (
              <ProfileField key={field.testId} {...field} />
            ))}
            <BusyButton
              testId="change-password-button"
              className="app-button profile-button profile-password-button"
              expand="block"
              busy={_isChangingPassword}
              icon="lockReset"
              label={t('change_password_btn')}
              onPress={() => void changePassword()}
            />
          </div>
        )}
      </IonContent>
    </>
  );
}
