import { showSnackBar } from '../../core/ui';
import { dashboardLoad } from './data/dashboard-load';

/**
 * Where the dashboard stands among the router's screens. The dashboard is drawn outside the router,
 * from the first frame of a start on, under the router's layer; the router holds an empty page in
 * its place (`DashboardPlace`), which hands the dashboard the actions that need the router and says
 * when another screen covers it.
 */

/** The top bar's actions, and the end of a refused session: all of them move between screens. */
export interface DashboardActions {
  openLanguageMenu(event: Event): void;
  openProfile(): void;
  logout(): void;
  endRefusedSession(): void;
}

/**
 * `shown`: the dashboard is the screen; `leaving`: another screen is coming over it (it is still
 * seen, not reached); `covered`: another screen is over it; `gone`: it is off the stack (signed out).
 */
export type PlaceStage = 'shown' | 'leaving' | 'covered' | 'gone';

export interface Place {
  stage: PlaceStage;
  /** Null until the router's code is in. */
  actions: DashboardActions | null;
}

let place: Place = { stage: 'shown', actions: null };
const listeners = new Set<() => void>();

export const dashboardPlace = {
  snapshot: (): Place => place,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  set(change: Partial<Place>): void {
    place = { ...place, ...change };
    for (const listener of listeners) listener();
  },
};

/**
 * Loads the dashboard's data again. A failure with data on the screen keeps the data and says that
 * it may be out of date; a refused session is the dashboard's to end.
 */
export async function loadAgain(t: (key: string) => string, stillShown: () => boolean): Promise<void> {
  const hadData = dashboardLoad.snapshot().profile !== null;
  const outcome = await dashboardLoad.reload();
  if (outcome === 'failed' && hadData && stillShown()) void showSnackBar(t('refresh_failed'), 'red');
}
