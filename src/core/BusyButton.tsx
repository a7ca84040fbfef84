import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { type IconName, InlineIcon } from './InlineIcon';

/**
 * The toolkit's button and progress circle, drawn as the elements themselves: the login screen,
 * the first one, needs nothing of the toolkit's React layer, which then loads only with the
 * screens after it.
 */
defineButton();
defineSpinner();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-button': HTMLAttributes<HTMLElement> & {
        'data-testid'?: string;
        expand?: 'block';
        disabled?: boolean;
      };
      'ion-spinner': HTMLAttributes<HTMLElement> & { slot?: string; name?: 'circular' };
    }
  }
}

/** The progress circle: a drawing only, hidden from screen readers (the button says it is busy). */
export function ProgressCircle({ slot }: { slot?: string }) {
  // biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's spinner takes no focus; the rule does not know the element.
  return <ion-spinner slot={slot} name="circular" aria-hidden="true" />;
}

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
    <ion-button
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
            <ProgressCircle slot="start" />
          ) : (
            <InlineIcon slot="start" name={icon} className="busy-button-icon" />
          )}
          {label}
        </>
      ) : busy ? (
        <>
          <ProgressCircle />
          <span className="visually-hidden">{label}</span>
        </>
      ) : (
        label
      )}
    </ion-button>
  );
}
