import { IonButton, IonIcon, IonItem, IonPopover } from '@ionic/react';
import { globeOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { LANGUAGES } from '../../core/locale';
import { OfflineBanner } from '../../core/OfflineBanner';
import { IonButtons, IonHeader, IonList, IonTitle, IonToolbar } from '../../core/screen-parts';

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
            {/* Wraps instead of ending in "…" on a narrow phone or with large text. */}
            <span className="dash-title-text">{title}</span>
          </IonTitle>
          <IonButtons slot="end">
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
          <IonList lines="none" role="menu" data-testid="language-menu">
            {LANGUAGES.map(({ name, code }) => (
              <IonItem
                key={code}
                button
                detail={false}
                role="menuitem"
                className="dash-language-entry"
                onClick={() => choose(code)}
              >
                {currentLanguage === code ? `${name}  ✓` : name}
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      )}
    </>
  );
}
