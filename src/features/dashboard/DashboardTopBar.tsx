import { IonPopover } from '@ionic/react';
import { useState } from 'react';
import { LANGUAGES, ownScriptStyle } from '../../core/locale';
import { DashboardBar } from './DashboardBar';

export interface DashboardTopBarProps {
  title: string;
  t: (key: string) => string;
  currentLanguage: string;
  onLanguage(code: string): void;
  onProfile(): void;
  onLogout(): void;
}

/** The dashboard's top bar: logo, the farmer's name, and the language menu, profile and logout actions. */
export function DashboardTopBar({
  title,
  t,
  currentLanguage,
  onLanguage,
  onProfile,
  onLogout,
}: DashboardTopBarProps) {
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // The menu's popover is put in the page when it is first opened, not with the screen: the
  // dashboard's first frame is the start's heaviest, and a closed menu is not part of it.
  const [menuUsed, setMenuUsed] = useState(false);

  const choose = (code: string) => {
    setMenu({ open: false });
    onLanguage(code);
  };

  return (
    <>
      <DashboardBar
        title={title}
        t={t}
        currentLanguage={currentLanguage}
        actions={{
          onLanguage: (event) => {
            setMenuUsed(true);
            setMenu({ open: true, event });
          },
          onProfile,
          onLogout,
        }}
      />
      {menuUsed && (
        <IonPopover
          // Ionic marks the popover modal; a modal needs the dialog role, and a name.
          role="dialog"
          aria-label={t('language')}
          isOpen={menu.open}
          event={menu.event}
          onDidDismiss={() => setMenu({ open: false })}
          className="dash-language-menu"
        >
          <div
            role="menu"
            aria-label={t('language')}
            className="dash-language-list"
            data-testid="language-menu"
          >
            {LANGUAGES.map(({ name, code }) => (
              <button
                key={code}
                type="button"
                role="menuitemradio"
                aria-checked={currentLanguage === code}
                lang={code}
                style={ownScriptStyle(code)}
                className="dash-language-entry"
                onClick={() => choose(code)}
              >
                {name}
                {/* The checked state says it to a screen reader; the mark is for the eye. */}
                {currentLanguage === code && <span aria-hidden="true">{'  ✓'}</span>}
              </button>
            ))}
          </div>
        </IonPopover>
      )}
    </>
  );
}
