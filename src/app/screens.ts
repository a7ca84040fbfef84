import { onDemand } from '../core/on-demand';

/** The screens after the login, each loaded apart from the first load. */
export const dashboardScreen = onDemand(() =>
  import('../features/dashboard/FarmerDashboardScreen').then((m) => m.FarmerDashboardScreen),
);
export const profileScreen = onDemand(() =>
  import('../features/profile/FarmerProfileScreen').then((m) => m.FarmerProfileScreen),
);

/**
 * The dashboard's first frame for a start with a stored session: its top bar and loading circle,
 * drawn before the router and the dashboard's code are in.
 */
export const firstDashboardScreen = onDemand(() =>
  import('../features/dashboard/FirstDashboardScreen').then((m) => m.FirstDashboardScreen),
);
