import { globeOutline, logOutOutline, personOutline } from 'ionicons/icons';
import { OfflineBanner } from '../../core/OfflineBanner';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../core/top-bar-parts';
import './top-bar.css';

export interface DashboardBarProps {
  title: string;
  t: (key: string) => string;
  /** The title's test id: the first frame's differs from the dashboard's own, which may be drawn over it. */
  titleTestId?: string;
  /** The actions; without them (the first frame of a start) the buttons are shown but do nothing yet. */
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
 * session draws it before the router and the dashboard's code have arrived, as it will stay.
 */
export function DashboardBar({ title, t, titleTestId = 'dashboard-title', actions }: DashboardBarProps) {
  const button = (label: string, icon: string, onPress?: (event: Event) => void, menu = false) => (
    <ion-button
      aria-label={label}
      title={label}
      aria-haspopup={menu ? 'menu' : undefined}
      aria-disabled={actions ? undefined : true}
      onClick={onPress ? (event) => onPress(event.nativeEvent) : undefined}
    >
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icon takes no focus; the rule does not know the element. */}
      <ion-icon slot="icon-only" icon={icon} aria-hidden="true" />
    </ion-button>
  );
  return (
    <IonHeader>
      <IonToolbar>
        <div slot="start" className="dash-logo">
          <img src="/assets/orvane_logo.png" alt={t('app_name')} />
        </div>
        <IonTitle className="dash-title" data-testid={titleTestId}>
          {/* Wraps instead of ending in "…" on a narrow phone or with large text. */}
          <span className="dash-title-text">{title}</span>
        </IonTitle>
        <IonButtons slot="end">
          {button(t('language'), globeOutline, actions?.onLanguage, true)}
          {button(t('profile'), personOutline, actions && (() => actions.onProfile()))}
          {button(t('logout'), logOutOutline, actions && (() => actions.onLogout()))}
        </IonButtons>
      </IonToolbar>
      <OfflineBanner />
    </IonHeader>
  );
}
