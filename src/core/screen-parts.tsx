import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import type { RefresherCustomEvent } from '@ionic/react';
import type { Attributes } from './top-bar-parts';

/**
 * The toolkit's pull-to-refresh, for the screens after the login, beside the top bar's parts
 * (`top-bar-parts.tsx`). Its elements are defined when this module loads, which happens with the
 * code of those screens, so the first screen's start-up does not define them. They take no
 * properties, only attributes, and are drawn as the elements themselves.
 */
defineRefresher();
defineRefresherContent();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': Attributes & { onionRefresh?: (event: RefresherCustomEvent) => void };
      'ion-refresher-content': Attributes;
    }
  }
}

/** Pull-to-refresh; `onIonRefresh` gets the toolkit's refresh event. */
export function IonRefresher({
  onIonRefresh,
  ...props
}: Attributes & { onIonRefresh: (event: RefresherCustomEvent) => void }) {
  return <ion-refresher {...props} onionRefresh={onIonRefresh} />;
}
export const IonRefresherContent = (props: Attributes) => <ion-refresher-content {...props} />;
