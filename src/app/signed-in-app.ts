import { onDemand } from '../core/on-demand';

/**
 * The router's layer of the signed-in app, with the toolkit's React layer: the profile, the login
 * after a logout, and the dashboard's empty place among them. A start draws the first screen
 * without it and loads it meanwhile.
 */
export const signedInApp = onDemand(() => import('./FarmerApp').then((m) => m.FarmerApp));
