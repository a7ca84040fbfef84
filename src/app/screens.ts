import { onDemand } from '../core/on-demand';

/** The screens after the login, each loaded apart from the first load. */
export const dashboardScreen = onDemand(() =>
  import('../features/dashboard/FarmerDashboardScreen').then((m) => m.FarmerDashboardScreen),
);
export const profileScreen = onDemand(() =>
  import('../features/profile/FarmerProfileScreen').then((m) => m.FarmerProfileScreen),
);
