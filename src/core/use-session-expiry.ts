import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import { routes } from './routes';
import { expireSession } from './session-end';

/** Ends a session the backend refused and shows the login screen, from any screen after the login. */
export function useSessionExpiry(stillShown: () => boolean): () => Promise<void> {
  const router = useIonRouter();
  return useCallback(async () => {
    await expireSession();
    if (stillShown()) router.push(routes.login, 'forward', 'replace');
  }, [router, stillShown]);
}
