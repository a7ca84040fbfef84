import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import { globeOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { Fragment, useState } from 'react';
import { LANGUAGES } from '../../core/locale';
import { OfflineBanner } from '../../core/OfflineBanner';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../core/screen-parts';
import { latinTextLang } from '../../core/text';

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
      <IonHeader>
        <IonToolbar>
          <div slot="start" className="dash-logo">
            <img src="/assets/orvane_logo.png" alt={t('app_name')} />
          </div>
          <IonTitle className="dash-title" data-testid="dashboard-title">
            {/* Two lines at most, each word shortened with "…" rather than broken; the farmer
                card below shows the whole name, and with the largest text sizes only the card does. */}
            <span className="dash-title-text" lang={latinTextLang(title, currentLanguage)}>
              {title
                .split(/\s+/)
                .filter((word) => word !== '')
                .map((word, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the words of one name, in order
                  <Fragment key={index}>
                    {index > 0 && ' '}
                    <span className="dash-title-word">{word}</span>
                  </Fragment>
                ))}
            </span>
          </IonTitle>
          <IonButtons slot="end" className="dash-actions">
            <IonButton
              aria-label={t('language')}
              title={t('language')}
              aria-haspopup="menu"
              onClick={(event) => {
                setMenuUsed(true);
                setMenu({ open: true, event: event.nativeEvent });
              }}
            >
              <IonIcon slot="icon-only" icon={globeOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={t('profile')} title={t('profile')} onClick={onProfile}>
              <IonIcon slot="icon-only" icon={personOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label={t('logout')} title={t('logout')} onClick={onLogout}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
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
