import { IonPage, useIonRouter } from '@ionic/react';
import { routes } from '../../core/routes';
import { LoginContent } from './LoginContent';

/** The login screen as a page of the router: after a logout, or a session the app had to end. */
export function FarmerLoginScreen() {
  const router = useIonRouter();
  return (
    <IonPage data-testid="login-screen">
      <LoginContent onSignedIn={() => router.push(routes.dashboard, 'forward', 'replace')} />
    </IonPage>
  );
}
