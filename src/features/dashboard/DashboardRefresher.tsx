import type { RefresherCustomEvent } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../core/screen-parts';

/**
 * The dashboard's pull to refresh. A code of its own, drawn once the router's code is in (which
 * its toolkit element shares), so that the cards need none of it.
 */
export function DashboardRefresher({ onRefresh }: { onRefresh: (event: RefresherCustomEvent) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
