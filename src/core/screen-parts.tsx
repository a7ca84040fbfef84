import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { RefresherCustomEvent } from '@ionic/react';
import type { HTMLAttributes, ReactNode } from 'react';

/**
 * The toolkit's header, toolbar, title, button group and pull-to-refresh, for the screens
 * after the login. Their elements are defined when this module loads, which happens with the code
 * of those screens, so the first screen's start-up does not define them. They take no properties,
 * only attributes, and are drawn as the elements themselves.
 */
defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineRefresher();
defineRefresherContent();

type Attributes = HTMLAttributes<HTMLElement> & {
  slot?: string;
  children?: ReactNode;
  'data-testid'?: string;
};

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-header': Attributes;
      'ion-toolbar': Attributes;
      'ion-title': Attributes;
      'ion-buttons': Attributes;
      'ion-refresher': Attributes & { onionRefresh?: (event: RefresherCustomEvent) => void };
      'ion-refresher-content': Attributes;
    }
  }
}

export const IonHeader = (props: Attributes) => <ion-header {...props} />;
export const IonToolbar = (props: Attributes) => <ion-toolbar {...props} />;
export const IonTitle = (props: Attributes) => <ion-title {...props} />;
export const IonButtons = (props: Attributes) => <ion-buttons {...props} />;

/** Pull-to-refresh; `onIonRefresh` gets the toolkit's refresh event. */
export function IonRefresher({
  onIonRefresh,
  ...props
}: Attributes & { onIonRefresh: (event: RefresherCustomEvent) => void }) {
  return <ion-refresher {...props} onionRefresh={onIonRefresh} />;
}
export const IonRefresherContent = (props: Attributes) => <ion-refresher-content {...props} />;
