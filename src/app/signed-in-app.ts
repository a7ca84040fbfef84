import { onDemand } from '../core/on-demand';
import { dashboardScreen } from './screens';

/**
 * The app behind the login: the router and its screens, with the toolkit's React layer. A
 * signed-out start draws the login without it and loads it meanwhile.
 */
export const signedInApp = onDemand(() => import('./FarmerApp').then((m) => m.FarmerApp));

/**
 * Loads the signed-in app and its first screen, the dashboard, so that it is drawn whole. Code that
 * cannot be fetched now is fetched again by the screen that needs it, so a failure ends it quietly.
 */
export async function loadSignedInApp(): Promise<void> {
  await Promise.all([signedInApp.preload(), dashboardScreen.preload()]).catch(() => undefined);
}
