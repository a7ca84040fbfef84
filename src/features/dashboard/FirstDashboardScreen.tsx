import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { useLocale } from '../../core/locale-context';
import { UserSession } from '../../core/session';
import { DashboardBar } from './DashboardBar';

defineContent();
defineSpinner();

/**
 * The dashboard as the first frame of a start with a stored session: its top bar and loading
 * circle, drawn with the toolkit's elements before the router and the dashboard's own code have
 * arrived, as the dashboard itself draws them while its first load runs. The dashboard takes its
 * place once its code is in; the buttons answer from then on.
 */
export function FirstDashboardScreen() {
  const locale = useLocale();
  const t = (key: string) => locale.t(key);
  return (
    <div className="ion-page" data-testid="dashboard-first-frame">
      <DashboardBar
        title={UserSession.userName ?? t('app_name')}
        t={t}
        currentLanguage={locale.currentLanguage}
        titleTestId="first-frame-title"
      />
      <ion-content>
        <div className="dash-loading">
          <ion-spinner name="circular" aria-label={t('loading')} />
        </div>
      </ion-content>
    </div>
  );
}
