import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';
import { AppField } from '../../core/AppField';
import { BusyButton } from '../../core/BusyButton';
import { useDialogBackAction } from '../../core/dialog-history';
import { InlineIcon } from '../../core/InlineIcon';
import { useLocaleOnce } from '../../core/locale-context';
import { routes } from '../../core/routes';
import { SlowNotice } from '../../core/SlowNotice';
import { showSnackBar, useBusy, useStillShown } from '../../core/ui';
import {
  _setOwnPassword,
  type NewPasswordProblem,
  newPasswordProblem,
  setPasswordFailureKey,
} from './sign-in';

type DialogMessageKey = NewPasswordProblem | ReturnType<typeof setPasswordFailureKey>;

interface SetPasswordDialogProps {
  /** The default password the farmer has just signed in with: the backend checks it before the change. */
  signedInPassword: string;
  /** The login screen's guard: messages and navigation only while it is shown. */
  loginStillShown: () => boolean;
  onClosed: () => void;
  /** Goes on to the dashboard, once the dialog has left. */
  onSignedIn: () => void | Promise<void>;
}

/**
 * Asks a farmer who signed in with the default password for a password of his own. A tap beside
 * it does not close it; the system back action does, leaving the farmer on the login screen.
 * Its two actions stay in a footer on the screen at any text size while the fields scroll above
 * them, and what went wrong is told in the dialog under the fields, where nothing covers the
 * actions.
 */
export function SetPasswordDialog({
  signedInPassword,
  loginStillShown,
  onClosed,
  onSignedIn,
}: SetPasswordDialogProps) {
  const locale = useLocaleOnce();
  const stillShown = useStillShown();
  const [isSaving, runSave] = useBusy(stillShown);
  const [open, setOpen] = useState(true);
  const [newPasswordController, setNewPasswordController] = useState('');
  const [confirmPasswordController, setConfirmPasswordController] = useState('');
  const titleId = useId();
  // What went wrong at the last press of SET PASSWORD; each press gives a new line, said again.
  const [message, setMessage] = useState<{ key: DialogMessageKey; press: number } | null>(null);
  const presses = useRef(0);
  const messageRef = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    if (message) messageRef.current?.scrollIntoView({ block: 'nearest' });
  }, [message]);
  const tell = (key: DialogMessageKey | null) => {
    presses.current += 1;
    setMessage(key ? { key, press: presses.current } : null);
  };
  const savingRef = useRef(false);
  savingRef.current = isSaving;
  // Resolves the close once the dialog has left: the next screen comes only after it, so that a
  // screen change cannot take the login screen away under a dialog that is still leaving.
  const dismissed = useRef<() => void>(() => {});
  const { close, closing } = useDialogBackAction(
    () =>
      new Promise<void>((done) => {
        dismissed.current = done;
        setOpen(false);
      }),
    () => savingRef.current,
  );

  const toDashboard = async () => {
    if (closing()) return;
    await close(routes.dashboard);
    await onSignedIn();
  };

  const saveNewPassword = async () => {
    if (closing()) return;
    const problem = newPasswordProblem(newPasswordController, confirmPasswordController);
    tell(problem);
    if (problem) return;
    await runSave(async () => {
      try {
        await _setOwnPassword(signedInPassword, newPasswordController);
      } catch (failure) {
        if (loginStillShown() && stillShown()) tell(setPasswordFailureKey(failure));
        return;
      }
      if (!loginStillShown()) return;
      void showSnackBar(locale.t('password_updated'), 'green');
      await toDashboard();
    });
  };

  return (
    <IonModal
      className="set-password-dialog"
      isOpen={open}
      backdropDismiss={false}
      // Ionic hands aria-label (not aria-labelledby) to the dialog element inside its shadow root.
      aria-label={locale.t('set_your_password')}
      onDidDismiss={() => {
        dismissed.current();
        onClosed();
      }}
    >
      <div className="dialog-box" data-testid="set-password-dialog">
        <div className="dialog-scroll">
          <h2 className="dialog-title" id={titleId}>
            <InlineIcon name="lockReset" className="dialog-title-icon" />
            <span>{locale.t('set_your_password')}</span>
          </h2>
          <p className="dialog-text">{locale.t('set_password_desc')}</p>
          <AppField
            testId="new-password-field"
            className="dialog-field"
            label={locale.t('new_password')}
            icon="lockClosed"
            type="password"
            autocomplete="new-password"
            value={newPasswordController}
            onChange={setNewPasswordController}
          />
          <AppField
            testId="confirm-password-field"
            className="dialog-field"
            label={locale.t('confirm_password')}
            icon="lockClosedOutline"
            type="password"
            autocomplete="new-password"
            value={confirmPasswordController}
            onChange={setConfirmPasswordController}
          />
          <p
            ref={messageRef}
            className="dialog-message"
            role="status"
            aria-live="polite"
            data-testid="set-password-message"
          >
            {message && <span key={message.press}>{locale.t(message.key)}</span>}
          </p>
        </div>
        <div className="dialog-footer">
          <div className="dialog-actions">
            <IonButton
              data-testid="skip-button"
              className="dialog-text-button"
              fill="clear"
              disabled={isSaving}
              onClick={() => void toDashboard()}
            >
              {locale.t('skip_for_now')}
            </IonButton>
            <BusyButton
              testId="set-password-button"
              className="app-button app-button-brand"
              busy={isSaving}
              label={locale.t('set_password')}
              onPress={() => void saveNewPassword()}
            />
          </div>
          <SlowNotice waiting={isSaving} testId="set-password-slow" />
        </div>
        <span className="visually-hidden" role="status" data-testid="busy-status">
          {isSaving ? locale.t('loading') : ''}
        </span>
      </div>
    </IonModal>
  );
}
