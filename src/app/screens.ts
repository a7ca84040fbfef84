import { onDemand } from '../core/on-demand';

/** The screens after the login, each loaded apart from the first load. */
export const dashboardBody = onDemand(() =>
  import('../features/dashboard/DashboardBody').then((m) => m.DashboardBody),
);
export const profileScreen = onDemand(() =>
  import('../features/profile/FarmerProfileScreen').then((m) => m.FarmerProfileScreen),
);
