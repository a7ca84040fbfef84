import { IonButton, IonContent, IonPage, useIonRouter } from '@ionic/react';
import { call, lockClosed } from 'ionicons/icons';
import { Suspense, useState } from 'react';
import { AppField } from '../../core/app-field';
import { type AppLocale, LANGUAGES } from '../../core/locale';
import { useLocale, useLocaleOnce } from '../../core/locale-context';
import { onDemand } from '../../core/on-demand';
import { findFarmerByCredentials } from '../../core/requests';
import { routes } from '../../core/routes';
import { UserSession } from '../../core/session';
import { settings } from '../../core/settings';
import { BRAND_GREEN } from '../../core/theme';
import { showSnackBar, useBusy, useStillShown } from '../../core/ui';
import { AgricultureIcon } from './auth-icons';
import { BusyLabel } from './busy-label';
import { assignSignedInFarmer, signInFailureKey } from './sign-in';
import './auth.css';

/** Shown only after a sign-in with the default password, so its code stays out of the first load. */
export const setPasswordDialog = onDemand(() =>
  import('./SetPasswordDialog').then((m) => m.SetPasswordDialog),
);

/** Sign-in by mobile number and password, with the choice of the interface language. */
export function FarmerLoginScreen() {
  const locale = useLocale();
  const localeOnce = useLocaleOnce();
  const router = useIonRouter();
  const stillShown = useStillShown();
  const [_isLoading, runSignIn] = useBusy(stillShown);
  const [_phoneController, setPhoneController] = useState('');
  const [_passwordController, setPasswordController] = useState('');
  // The profile whose password the open set-password dialog sets; null while it is closed.
  const [dialogProfileId, setDialogProfileId] = useState<string | null>(null);

  const _langChip = (chipLocale: AppLocale, code: string, label: string) => {
    const selected = chipLocale.currentLanguage === code;
    return (
      <button
        key={code}
        type="button"
        aria-pressed={selected}
        lang={code}
        className={selected ? 'language-chip language-chip-selected' : 'language-chip'}
        onClick={() => chipLocale.setLang(code)}
      >
        {label}
      </button>
    );
  };

  const _showChangePasswordDialog = (id: string) => {
    setDialogProfileId(id);
  };

  const _handleLogin = async () => {
    const messages = localeOnce;
    const mobile = _phoneController.trim();
    const password = _passwordController.trim();
    if (mobile === '' || password === '') {
      void showSnackBar(messages.t('enter_phone_and_password'));
      return;
    }
    await runSignIn(async () => {
      try {
        const row = await findFarmerByCredentials(mobile, password);
        if (!row) throw new Error('invalid');
        assignSignedInFarmer(row);
        await UserSession.save();
        if (!stillShown()) return;
        if (password === settings.defaultPassword) {
          const id = UserSession.userId;
          if (id === null) throw new Error('The profile row has no id');
          _showChangePasswordDialog(id);
        } else {
          router.push(routes.dashboard, 'forward', 'replace');
        }
      } catch (failure) {
        if (!stillShown()) return;
        void showSnackBar(messages.t(signInFailureKey(failure)), 'red');
      }
    });
  };

  return (
    <IonPage data-testid="login-screen">
      <IonContent className="login-content">
        <div className="login-body">
          <fieldset className="language-chips">
            <legend className="visually-hidden">{locale.t('language')}</legend>
            {LANGUAGES.map(({ code, name }) => _langChip(locale, code, name))}
          </fieldset>
          <img className="login-logo" src="/assets/orvane_logo.png" alt={locale.t('app_name')} height={60} />
          <AgricultureIcon className="login-icon" size={50} colour={BRAND_GREEN} />
          <h1 className="login-title">{locale.t('farmer_login')}</h1>
          <p className="login-subtitle">{locale.t('enter_credentials')}</p>
          <p className="login-hint">{locale.t('first_time_hint')}</p>
          <AppField
            testId="mobile-field"
            className="login-field"
            label={locale.t('mobile_number')}
            icon={call}
            placeholder="9876543210"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            value={_phoneController}
            onChange={setPhoneController}
          />
          <AppField
            testId="password-field"
            className="login-field"
            label={locale.t('password')}
            icon={lockClosed}
            type="password"
            inputmode="text"
            autocomplete="current-password"
            value={_passwordController}
            onChange={setPasswordController}
          />
          <IonButton
            data-testid="login-button"
            className="app-button app-button-brand login-button"
            expand="block"
            disabled={_isLoading}
            onClick={() => void _handleLogin()}
          >
            <BusyLabel busy={_isLoading} label={locale.t('login')} />
          </IonButton>
          <span className="visually-hidden" role="status" data-testid="busy-status">
            {_isLoading ? locale.t('loading') : ''}
          </span>
        </div>
        {dialogProfileId !== null && (
          <Suspense fallback={null}>
            <setPasswordDialog.Lazy
              profileId={dialogProfileId}
              loginStillShown={stillShown}
              onClosed={() => setDialogProfileId(null)}
            />
          </Suspense>
        )}
      </IonContent>
    </IonPage>
  );
}
