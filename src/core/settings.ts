/**
 * Build settings of the app, read from the environment Vite was started with (`.env`, `.env.local`,
 * or variables of the same names). They point the app at a backend and name the default password
 * that new farmer accounts are given.
 */
export const settings = {
  /** Base URL of the backend; by default the origin the app is served from, followed by "/api". */
  get backendUrl(): string {
    const configured = import.meta.env.VITE_BACKEND_URL?.trim();
    if (configured) return configured.replace(/\/+$/, '');
    return `${globalThis.location?.origin ?? 'http://localhost'}/api`;
  },
  /** The backend's public key for the anonymous role. */
  get backendAnonKey(): string {
    return import.meta.env.VITE_BACKEND_ANON_KEY ?? '';
  },
  /** The password a new farmer account starts with; six digits. */
  get defaultPassword(): string {
    return import.meta.env.VITE_DEFAULT_PASSWORD ?? '';
  },
};
