import { onDemand } from '../core/on-demand';
import { dashboardScreen } from './screens';

/**
 * The app behind the login: the router and its screens, with the toolkit's React layer. A
 * signed-out start draws the login without it and loads it meanwhile.
 */
export const signedInApp = onDemand(() => import('./FarmerApp').then((m) => m.FarmerApp));

/** Resolves in a task of its own, so that the page can draw and answer before what follows. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Loads the signed-in app and its first screen, the dashboard, so that it is drawn whole: the
 * router's code, then the dashboard's in a task of its own, so that neither holds the main thread
 * long. Code that cannot be fetched now is fetched again by the screen that needs it, so a failure
 * ends it quietly.
 */
export async function loadSignedInApp(): Promise<void> {
  try {
    await signedInApp.preload();
    await nextTask();
    await dashboardScreen.preload();
  } catch {
    // See above.
  }
}
