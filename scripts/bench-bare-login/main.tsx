/**
 * The second yardstick of the benchmark (scripts/bench.ts): a bare Ionic React login, two inputs
 * and a button that shows a message bar when tapped, built with the same Ionic styles and build
 * settings as the app. Where the first yardstick is the least an Ionic page can be, this one is the
 * least a realistic login screen can be.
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
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

async function showMessage(text: string): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message: text, duration: 2000 });
  await toast.present();
}

function Login() {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  return (
    <IonContent className="ion-padding">
      <IonInput
        label="Mobile number"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        value={mobile}
        onIonInput={(event) => setMobile(String(event.detail.value ?? ''))}
      />
      <IonInput
        label="Password"
        labelPlacement="floating"
        fill="outline"
        type="password"
        value={password}
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
      />
      <IonButton
        data-testid="login-button"
        expand="block"
        onClick={() => void showMessage(mobile && password ? 'Signing in' : 'Enter mobile and password')}
      >
        Login
      </IonButton>
    </IonContent>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <IonApp>
    <Login />
  </IonApp>,
);
