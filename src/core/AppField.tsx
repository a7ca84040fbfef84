import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';
import { type IconName, InlineIcon } from './InlineIcon';

type InputProps = ComponentProps<typeof IonInput>;

export interface AppFieldProps {
  testId: string;
  /** The screen's own class beside the shared `app-field`. */
  className: string;
  label: string;
  /** Shown at the start of the field. */
  icon: IconName;
  type: InputProps['type'];
  inputmode?: InputProps['inputmode'];
  autocomplete: InputProps['autocomplete'];
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
}

/** The app's outlined text field (`app-field`), its label floating, an icon at its start. */
export function AppField({
  testId,
  className,
  label,
  icon,
  type,
  inputmode,
  autocomplete,
  placeholder,
  value,
  onChange,
}: AppFieldProps) {
  return (
    <IonInput
      data-testid={testId}
      className={`app-field ${className}`}
      fill="outline"
      labelPlacement="floating"
      label={label}
      placeholder={placeholder}
      type={type}
      inputmode={inputmode}
      autocomplete={autocomplete}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    >
      <InlineIcon slot="start" name={icon} className="app-field-icon" />
    </IonInput>
  );
}
