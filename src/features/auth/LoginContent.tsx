import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { AppField } from '../../core/AppField';
import { BusyButton } from '../../core/BusyButton';
import { InlineIcon } from '../../core/InlineIcon';
import { type AppLocale, LANGUAGES, ownScriptStyle } from '../../core/locale';
import { useLocale, useLocaleOnce } from '../../core/locale-context';
import { OfflineBanner } from '../../core/OfflineBanner';
import { onDemand } from '../../core/on-demand';
import { SlowNotice, useSlowWait } from '../../core/SlowNotice';
import { takeLoginNotice } from '../../core/session-end';
import { settings } from '../../core/settings';
import { showSnackBar, useBusy, useStillShown } from '../../core/ui';
import { _signIn, signInFailureKey } from './sign-in';
import { useLoginListening } from './use-login-listening';
import './auth.css';

defineContent();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-content': HTMLAttributes<HTMLElement>;
    }
  }
}

/** Shown only after a sign-in with the default password, so its code stays out of the first load. */
export const setPasswordDialog = onDemand(() =>
  import('./SetPasswordDialog').then((m) => m.SetPasswordDialog),
);

export interface LoginProps {
  /** Goes on to the dashboard once the farmer is signed in; the login stays busy until it resolves. */
  onSignedIn: () => void | Promise<void>;
}

/**
 * Sign-in by mobile number and password, with the choice of the interface language: the login
 * screen's content, under the screen's page element. It uses the toolkit's elements directly, not
 * its React layer or the router, so that the first screen of a signed-out start loads without them.
 */
export function LoginContent({ onSignedIn }: LoginProps) {
  const locale = useLocale();
  const localeOnce = useLocaleOnce();
  const stillShown = useStillShown();
  const [_isLoading, runSignIn] = useBusy(stillShown);
  const [_phoneController, setPhoneController] = useState('');
  const [_passwordController, setPasswordController] = useState('');
  // The open set-password dialog's farmer and the password he has just signed in with; null while closed.
  const [dialog, setDialog] = useState<{ profileId: string; signedInPassword: string } | null>(null);
  // Listen reads the slow connection's line too, while it is shown.
  const slow = useSlowWait(_isLoading);
  const slowRef = useRef(slow);
  slowRef.current = slow;
  const slowShown = useCallback(() => slowRef.current, []);
  const listening = useLoginListening(localeOnce, stillShown, slowShown);
  const stopListening = listening.stop;

  // The set-password dialog covers the screen that was being read.
  useEffect(() => {
    if (dialog !== null) stopListening();
  }, [dialog, stopListening]);

  // A session the app had to end (refused by the backend, or kept without a token) is told here.
  useEffect(() => {
    const notice = takeLoginNotice();
    if (notice) void showSnackBar(localeOnce.t(notice), 'red');
  }, [localeOnce]);

  const _langChip = (chipLocale: AppLocale, code: string, label: string) => {
    const selected = chipLocale.currentLanguage === code;
    return (
      <button
        key={code}
        type="button"
        aria-pressed={selected}
        lang={code}
        style={ownScriptStyle(code)}
        className={selected ? 'language-chip language-chip-selected' : 'language-chip'}
        onClick={() => chipLocale.setLang(code)}
      >
        {label}
      </button>
    );
  };

  const _showChangePasswordDialog = (id: string, signedInPassword: string) => {
    setDialog({ profileId: id, signedInPassword });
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
        const next = await _signIn(mobile, password, settings.defaultPassword);
        if (!stillShown()) return;
        if (next.to === 'set_password') _showChangePasswordDialog(next.profileId, password);
        else await onSignedIn();
      } catch (failure) {
        if (!stillShown()) return;
        void showSnackBar(messages.t(signInFailureKey(failure)), 'red');
      }
    });
  };

  return (
    <>
      <OfflineBanner />
      <ion-content className="login-content">
        <div className="login-body">
          <button
            type="button"
            className="login-listen-button"
            data-testid="login-listen-button"
            data-speaking={listening.speaking}
            onClick={listening.toggle}
          >
            <InlineIcon
              name={listening.speaking ? 'stopAlone' : 'speakerAlone'}
              className="login-listen-icon"
            />
            {locale.t(listening.speaking ? 'stop' : 'listen')}
          </button>
          <fieldset className="language-chips">
            <legend className="visually-hidden">{locale.t('language')}</legend>
            {LANGUAGES.map(({ code, name }) => _langChip(locale, code, name))}
          </fieldset>
          <img className="login-logo" src="/assets/orvane_logo.png" alt={locale.t('app_name')} height={60} />
          <InlineIcon name="agriculture" className="login-icon" />
          <h1 className="login-title">{locale.t('farmer_login')}</h1>
          <p className="login-subtitle">{locale.t('enter_credentials')}</p>
          <p className="login-hint">{locale.t('first_time_hint')}</p>
          <AppField
            testId="mobile-field"
            className="login-field"
            label={locale.t('mobile_number')}
            icon="call"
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
            icon="lockClosed"
            type="password"
            inputmode="text"
            autocomplete="current-password"
            value={_passwordController}
            onChange={setPasswordController}
          />
          <BusyButton
            testId="login-button"
            className="app-button app-button-brand login-button"
            expand="block"
            busy={_isLoading}
            label={locale.t('login')}
            onPress={() => void _handleLogin()}
          />
          <SlowNotice waiting={_isLoading} testId="sign-in-slow" keepInView />
          <span className="visually-hidden" role="status" data-testid="busy-status">
            {_isLoading ? locale.t('loading') : ''}
          </span>
        </div>
        {dialog !== null && (
          <Suspense fallback={null}>
            <setPasswordDialog.Lazy
              signedInPassword={dialog.signedInPassword}
              loginStillShown={stillShown}
              onClosed={() => setDialog(null)}
              onSignedIn={onSignedIn}
            />
          </Suspense>
        )}
      </ion-content>
    </>
  );
}

/** The login screen as the first screen of a signed-out start, before the router is loaded. */
export function FirstLoginScreen({ onSignedIn }: LoginProps) {
  return (
    <div className="ion-page" data-testid="login-screen">
      <LoginContent onSignedIn={onSignedIn} />
    </div>
  );
}
