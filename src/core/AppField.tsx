import { type HTMLAttributes, type InputHTMLAttributes, useId } from 'react';
import { type IconName, InlineIcon } from './InlineIcon';

export interface AppFieldProps {
  testId: string;
  /** The screen's own class beside the shared `app-field`, where it has one. */
  className?: string;
  label: string;
  /** Shown at the start of the field. */
  icon: IconName;
  type: 'text' | 'tel' | 'password';
  inputmode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autocomplete: InputHTMLAttributes<HTMLInputElement>['autoComplete'];
  placeholder?: string;
  value: string;
  onChange: (value: string) => void;
}

/**
 * The app's outlined text field (`app-field`), its label floating, an icon at its start: the
 * platform's own text entry, drawn like the toolkit's outlined field (theme.css). A tap anywhere on
 * the field focuses the entry; the label rests on the entry line while the field is empty and not
 * focused, and sits on the outline otherwise. The field belongs to no form, so the keyboard's
 * action key submits nothing.
 */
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
  const labelId = useId();
  return (
    <label
      data-testid={testId}
      className={['app-field', value === '' ? null : 'app-field-filled', className].filter(Boolean).join(' ')}
    >
      <InlineIcon name={icon} className="app-field-icon" />
      <input
        className="app-field-input"
        aria-labelledby={labelId}
        placeholder={placeholder}
        type={type}
        inputMode={inputmode}
        autoComplete={autocomplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <span className="app-field-sizer" aria-hidden="true">
        {label}
      </span>
      <span className="app-field-label" id={labelId}>
        {label}
      </span>
    </label>
  );
}
