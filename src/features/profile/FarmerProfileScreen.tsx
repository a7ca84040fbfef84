import {
  IonBackButton,
  IonContent,
  IonPage,
  IonSpinner,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useRef, useState } from 'react';
import { AppField } from '../../core/AppField';
import { BusyButton } from '../../core/BusyButton';
import type { IconName } from '../../core/InlineIcon';
import { LoadFailure } from '../../core/LoadFailure';
import { useLocale, useLocaleOnce } from '../../core/locale-context';
import { OfflineBanner } from '../../core/OfflineBanner';
import { routes } from '../../core/routes';
import type { ProfileRow } from '../../core/rows';
import { SlowNotice } from '../../core/SlowNotice';
import { initialOf, latinTextLang } from '../../core/text';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../core/top-bar-parts';
import { useShownUntilLeaving } from '../../core/use-shown-until-leaving';
import { contactLine, districtLine } from './profile-form';
import { type ProfileFieldName, type TextEditModel, useProfile } from './use-profile';
import './profile.css';

/** One field of the form: which text it edits, its caption's key, its icon and its kind of entry. */
interface FieldSpec {
  testId: string;
  field: ProfileFieldName;
  labelKey: string;
  icon: IconName;
  type?: 'text' | 'password';
  inputMode?: 'text' | 'decimal';
  autocomplete?: 'name' | 'current-password' | 'new-password' | 'off';
}

const PERSONAL_FIELDS: readonly FieldSpec[] = [
  {
    testId: 'full-name-field',
    field: '_fullNameController',
    labelKey: 'full_name',
    icon: 'person',
    autocomplete: 'name',
  },
  { testId: 'village-field', field: '_villageController', labelKey: 'village', icon: 'locationOn' },
  { testId: 'taluka-field', field: '_talukaController', labelKey: 'taluka', icon: 'map' },
  {
    testId: 'farm-size-field',
    field: '_farmSizeController',
    labelKey: 'farm_size_acres',
    icon: 'landscape',
    inputMode: 'decimal',
  },
];

const PASSWORD_FIELDS: readonly FieldSpec[] = [
  {
    testId: 'current-password-field',
    field: '_currentPasswordController',
    labelKey: 'current_password',
    icon: 'lockOutline',
    type: 'password',
    autocomplete: 'current-password',
  },
  {
    testId: 'new-password-field',
    field: '_newPasswordController',
    labelKey: 'new_password',
    icon: 'lock',
    type: 'password',
    autocomplete: 'new-password',
  },
  {
    testId: 'confirm-password-field',
    field: '_confirmPasswordController',
    labelKey: 'confirm_new_password',
    icon: 'lockReset',
    type: 'password',
    autocomplete: 'new-password',
  },
];

function ProfileField({ spec, model, label }: { spec: FieldSpec; model: TextEditModel; label: string }) {
  return (
    <AppField
      testId={spec.testId}
      label={label}
      icon={spec.icon}
      type={spec.type ?? 'text'}
      inputmode={spec.inputMode ?? 'text'}
      autocomplete={spec.autocomplete}
      value={model.text}
      onChange={model.setText}
    />
  );
}

/** The avatar, the mobile number and the district of the farmer, above the form. */
function ProfileSummary({ profile, shownLanguage }: { profile: ProfileRow | null; shownLanguage: string }) {
  return (
    <header className="profile-header">
      <div className="profile-avatar" data-testid="profile-avatar" aria-hidden="true">
        {initialOf(profile?.full_name)}
      </div>
      <div className="profile-contact" data-testid="profile-contact">
        {contactLine(profile)}
      </div>
      <div
        className="profile-location"
        data-testid="profile-location"
        lang={latinTextLang(districtLine(profile), shownLanguage)}
      >
        {districtLine(profile)}
      </div>
    </header>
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
  const stillShown = useShownUntilLeaving();
  const profile = useProfile(stillShown, useLocaleOnce());
  const t = (key: string) => locale.t(key);
  const fieldsOf = (specs: readonly FieldSpec[]) =>
    specs.map((spec) => (
      <ProfileField
        key={spec.testId}
        spec={spec}
        model={profile.fields[spec.field]}
        label={t(spec.labelKey)}
      />
    ));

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
        {profile._isLoading ? (
          <div className="profile-loading" data-testid="profile-loading">
            <IonSpinner name="circular" aria-label={t('loading')} />
            <SlowNotice waiting={profile._isLoading} testId="profile-load-slow" />
          </div>
        ) : (
          <div className="profile-body">
            {profile._loadFailed ? (
              <LoadFailure
                testId="profile-load-failed"
                retryTestId="profile-retry-button"
                title={t('profile_load_failed')}
                hint={t('load_failed_hint')}
                retryLabel={t('try_again')}
                retrying={profile.isRetrying}
                onRetry={() => void profile.retryLoad()}
              />
            ) : (
              <>
                <ProfileSummary profile={profile._profile} shownLanguage={locale.shownLanguage} />
                <h2 className="profile-section-title">{t('personal_details')}</h2>
                {fieldsOf(PERSONAL_FIELDS)}
                <BusyButton
                  testId="save-button"
                  className="app-button app-button-brand profile-button"
                  expand="block"
                  busy={profile._isSaving}
                  icon="save"
                  label={t('save_changes')}
                  onPress={() => void profile.saveProfile()}
                />
                <SlowNotice waiting={profile._isSaving} testId="profile-save-slow" keepInView />
              </>
            )}

            <hr className="profile-divider" />

            <h2 className="profile-section-title">{t('change_password')}</h2>
            {fieldsOf(PASSWORD_FIELDS)}
            <BusyButton
              testId="change-password-button"
              className="app-button profile-button profile-password-button"
              expand="block"
              busy={profile._isChangingPassword}
              icon="lockReset"
              label={t('change_password_btn')}
              onPress={() => void profile.changePassword()}
            />
            <SlowNotice waiting={profile._isChangingPassword} testId="password-change-slow" keepInView />
          </div>
        )}
      </IonContent>
    </>
  );
}
