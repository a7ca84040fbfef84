import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { useStillShown } from './ui';

/**
 * Whether a page of the router is still shown. A page closed by the back action stays mounted while
 * its exit transition runs, so it counts as gone from the moment it starts to leave. It lives apart
 * from `useStillShown` (`ui.ts`) because it needs the toolkit's React layer, which the first screen
 * of a signed-out start is drawn without.
 */
export function useShownUntilLeaving(): () => boolean {
  const mounted = useStillShown();
  const leaving = useRef(false);
  useIonViewWillLeave(() => {
    leaving.current = true;
  });
  useIonViewDidEnter(() => {
    leaving.current = false;
  });
  return useCallback(() => mounted() && !leaving.current, [mounted]);
}
