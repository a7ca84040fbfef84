/** The addresses of the app's screens on the navigation stack. */
export const routes = {
  login: '/login',
  dashboard: '/dashboard',
  profile: '/profile',
} as const;
