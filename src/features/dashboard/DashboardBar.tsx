import { Fragment } from 'react';
import { type IconName, InlineIcon } from '../../core/InlineIcon';
import { OfflineBanner } from '../../core/OfflineBanner';
import { latinTextLang } from '../../core/text';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../core/top-bar-parts';
import './top-bar.css';

export interface DashboardBarProps {
  title: string;
  t: (key: string) => string;
  currentLanguage: string;
  /** The actions; without them (a start, until the router's code is in) the buttons are shown disabled. */
  actions?: {
    onLanguage(event: Event): void;
    onProfile(): void;
    onLogout(): void;
  };
}

/**
 * The dashboard's top bar: logo, the farmer's name, and the language, profile and logout buttons,
 * with the banner that shows while the device is offline.
 * Drawn with the toolkit's elements themselves, not its React layer, so that a start with a stored
 * session draws it before the router's code has arrived.
 */
export function DashboardBar({ title, t, currentLanguage, actions }: DashboardBarProps) {
  const button = (label: string, icon: IconName, onPress?: (event: Event) => void, menu = false) => (
    <ion-button
      aria-label={label}
      title={label}
      aria-haspopup={menu ? 'menu' : undefined}
      disabled={!actions}
      onClick={onPress ? (event) => onPress(event.nativeEvent) : undefined}
    >
      <InlineIcon name={icon} slot="icon-only" />
    </ion-button>
  );
  return (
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
          {button(t('language'), 'globe', actions?.onLanguage, true)}
          {button(t('profile'), 'personOutline', actions && (() => actions.onProfile()))}
          {button(t('logout'), 'logOut', actions && (() => actions.onLogout()))}
        </IonButtons>
      </IonToolbar>
      <OfflineBanner />
    </IonHeader>
  );
}
