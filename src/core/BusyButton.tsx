import { IonButton, IonSpinner } from '@ionic/react';
import { type IconName, InlineIcon } from './InlineIcon';

interface BusyButtonProps {
  testId: string;
  className: string;
  /** Its operation is running: the button is disabled and shows a progress circle. */
  busy: boolean;
  label: string;
  /**
   * With an icon, the circle takes the icon's place and the label stays; without one, the circle
   * takes the label's place and the label stays for screen readers only.
   */
  icon?: IconName;
  expand?: 'block';
  onPress: () => void;
}

/** The app's button for an operation that talks to the backend. */
export function BusyButton({ testId, className, busy, label, icon, expand, onPress }: BusyButtonProps) {
  return (
    <IonButton
      data-testid={testId}
      className={className}
      expand={expand}
      disabled={busy}
      aria-busy={busy}
      onClick={onPress}
    >
      {icon ? (
        <>
          {busy ? (
            <IonSpinner slot="start" name="circular" aria-hidden="true" />
          ) : (
            <InlineIcon slot="start" name={icon} className="busy-button-icon" />
          )}
          {label}
        </>
      ) : busy ? (
        <>
          <IonSpinner name="circular" aria-hidden="true" />
          <span className="visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </IonButton>
  );
}
