import { IonButton, IonModal, useIonRouter } from '@ionic/react';
import { lockClosed, lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { AppField } from '../../core/app-field';
import { useLocaleOnce } from '../../core/locale-context';
import { routes } from '../../core/routes';
import { BRAND_GREEN } from '../../core/theme';
import { showSnackBar, useBusy, useStillShown } from '../../core/ui';
import { LockResetIcon } from './auth-icons';
import { BusyLabel } from './busy-label';
import { _setOwnPassword, newPasswordProblem } from './sign-in';

// Marks the history entry the open dialog adds, so that the browser's back closes the dialog.
const DIALOG_ENTRY = 'setPasswordDialog';
// Above the priority at which Ionic's own overlays take the hardware back button.
const BACK_BUTTON_PRIORITY = 150;

function dialogEntryIsCurrent(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && DIALOG_ENTRY in state;
}

/** A history entry at the same address, which the browser's back takes off before leaving the screen. */
function addDialogEntry(): void {
  window.history.pushState({ ...(window.history.state ?? {}), [DIALOG_ENTRY]: true }, '');
}

// The step back that takes the dialog's entry off, while the browser has not yet made it.
let leaving: Promise<void> | null = null;

/**
 * Takes the dialog's history entry off again, and resolves once the browser has done so; a call
 * while that runs waits for the same step back. The browser keeps the entry as the one ahead:
 * with `nextPath` it is first rewritten to the address the app goes to next, so that the
 * browser's Forward stays on that screen instead of returning to this one.
 */
function leaveDialogEntry(nextPath?: string): Promise<void> {
  if (leaving) return leaving;
  if (!dialogEntryIsCurrent()) return Promise.resolve();
  if (nextPath) {
    const { [DIALOG_ENTRY]: _dialog, ...state } = window.history.state as Record<string, unknown>;
    window.history.replaceState(state, '', nextPath);
  }
  const stepBack = new Promise<void>((done) => {
    window.addEventListener(
      'popstate',
      () => {
        leaving = null;
        done();
      },
      { once: true },
    );
  });
  leaving = stepBack;
  window.history.back();
  return stepBack;
}

interface SetPasswordDialogProps {
  /** The default password the farmer has just signed in with: the backend checks it before the change. */
  signedInPassword: string;
  /** The login screen's guard: messages and navigation only while it is shown. */
  loginStillShown: () => boolean;
  onClosed: () => void;
}

/**
 * Asks a farmer who signed in with the default password for a password of his own. A tap beside
 * it does not close it; the system back action does, leaving the farmer on the login screen.
 */
export function SetPasswordDialog({ signedInPassword, loginStillShown, onClosed }: SetPasswordDialogProps) {
  const locale = useLocaleOnce();
  const router = useIonRouter();
  const stillShown = useStillShown();
  const [isSaving, runSave] = useBusy(stillShown);
  const [open, setOpen] = useState(true);
  const [newPasswordController, setNewPasswordController] = useState('');
  const [confirmPasswordController, setConfirmPasswordController] = useState('');
  const titleId = useId();
  const savingRef = useRef(false);
  savingRef.current = isSaving;

  // Set by the first close: a second tap or a repeated key while the dialog leaves does nothing.
  const closing = useRef<Promise<void> | null>(null);

  const close = useCallback((nextPath?: string): Promise<void> => {
    closing.current ??= (async () => {
      setOpen(false);
      await leaveDialogEntry(nextPath);
    })();
    return closing.current;
  }, []);

  // The system back action: the hardware back button, Escape, or the browser's back.
  useEffect(() => {
    if (!dialogEntryIsCurrent()) addDialogEntry();
    const back = () => {
      if (!savingRef.current) void close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    const onBackButton = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        BACK_BUTTON_PRIORITY,
        back,
      );
    };
    const onPop = () => {
      if (closing.current || dialogEntryIsCurrent()) return;
      // A write in progress keeps the dialog: put its entry back.
      if (savingRef.current) addDialogEntry();
      else void close();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBackButton);
    window.addEventListener('popstate', onPop);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('popstate', onPop);
    };
  }, [close]);

  const toDashboard = async () => {
    if (closing.current) return;
    await close(routes.dashboard);
    router.push(routes.dashboard, 'forward', 'replace');
  };

  const saveNewPassword = async () => {
    if (closing.current) return;
    const problem = newPasswordProblem(newPasswordController, confirmPasswordController);
    if (problem) {
      void showSnackBar(locale.t(problem));
      return;
    }
    await runSave(async () => {
      try {
        await _setOwnPassword(signedInPassword, newPasswordController);
      } catch {
        if (loginStillShown()) void showSnackBar(locale.t('password_update_failed'));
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
      onDidDismiss={onClosed}
    >
      <div className="dialog-box" data-testid="set-password-dialog">
        <h2 className="dialog-title" id={titleId}>
          <LockResetIcon size={28} colour={BRAND_GREEN} />
          <span>{locale.t('set_your_password')}</span>
        </h2>
        <p className="dialog-text">{locale.t('set_password_desc')}</p>
        <AppField
          testId="new-password-field"
          className="dialog-field"
          label={locale.t('new_password')}
          icon={lockClosed}
          type="password"
          autocomplete="new-password"
          value={newPasswordController}
          onChange={setNewPasswordController}
        />
        <AppField
          testId="confirm-password-field"
          className="dialog-field"
          label={locale.t('confirm_password')}
          icon={lockClosedOutline}
          type="password"
          autocomplete="new-password"
          value={confirmPasswordController}
          onChange={setConfirmPasswordController}
        />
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
          <IonButton
            data-testid="set-password-button"
            className="app-button app-button-brand"
            disabled={isSaving}
            onClick={() => void saveNewPassword()}
          >
            <BusyLabel busy={isSaving} label={locale.t('set_password')} />
          </IonButton>
        </div>
        <span className="visually-hidden" role="status" data-testid="busy-status">
          {isSaving ? locale.t('loading') : ''}
        </span>
      </div>
    </IonModal>
  );
}
