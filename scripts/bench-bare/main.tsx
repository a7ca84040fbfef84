/**
 * The yardstick of the benchmark (scripts/bench.ts): a bare Ionic React page with one button that
 * shows a message bar when tapped, built with the same Ionic styles and build settings as the app.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

async function showMessage(): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message: 'Tapped', duration: 2000 });
  await toast.present();
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <IonApp>
    <IonContent className="ion-padding">
      <IonButton data-testid="login-button" expand="block" onClick={() => void showMessage()}>
        Tap
      </IonButton>
    </IonContent>
  </IonApp>,
);
