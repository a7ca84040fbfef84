import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { HTMLAttributes, ReactNode } from 'react';

/**
 * The toolkit's header, toolbar, title and button group: a screen's top bar. Their elements are
 * defined when this module loads, with the first screen that has a top bar, so the login's
 * start-up does not define them. They take no properties, only attributes, and are drawn as the
 * elements themselves.
 */
defineHeader();
defineToolbar();
defineTitle();
defineButtons();

export type Attributes = HTMLAttributes<HTMLElement> & {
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
    }
  }
}

export const IonHeader = (props: Attributes) => <ion-header {...props} />;
export const IonToolbar = (props: Attributes) => <ion-toolbar {...props} />;
export const IonTitle = (props: Attributes) => <ion-title {...props} />;
export const IonButtons = (props: Attributes) => <ion-buttons {...props} />;
