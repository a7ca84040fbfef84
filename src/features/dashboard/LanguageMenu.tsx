import { IonPopover } from '@ionic/react';
import { LANGUAGES, ownScriptStyle } from '../../core/locale';

/**
 * The dashboard's language menu, opened from its top bar's language button (`event`): the three
 * languages, each in its own script, the current one checked.
 */
export function LanguageMenu({
  t,
  currentLanguage,
  open,
  event,
  onChoose,
  onClose,
}: {
  t: (key: string) => string;
  currentLanguage: string;
  open: boolean;
  event?: Event;
  onChoose(code: string): void;
  onClose(): void;
}) {
  return (
    <IonPopover
      // Ionic marks the popover modal; a modal needs the dialog role, and a name.
      role="dialog"
      aria-label={t('language')}
      isOpen={open}
      event={event}
      onDidDismiss={onClose}
      className="dash-language-menu"
    >
      <div role="menu" aria-label={t('language')} className="dash-language-list" data-testid="language-menu">
        {LANGUAGES.map(({ name, code }) => (
          <button
            key={code}
            type="button"
            role="menuitemradio"
            aria-checked={currentLanguage === code}
            lang={code}
            style={ownScriptStyle(code)}
            className="dash-language-entry"
            onClick={() => onChoose(code)}
          >
            {name}
            {/* The checked state says it to a screen reader; the mark is for the eye. */}
            {currentLanguage === code && <span aria-hidden="true">{'  ✓'}</span>}
          </button>
        ))}
      </div>
    </IonPopover>
  );
}
