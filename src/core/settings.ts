/**
 * Build settings of the app, read from the environment Vite was started with (`.env`, `.env.local`,
 * or variables of the same names). They point the app at a backend and name the default password
 * that new farmer accounts are given.
 */
const DEFAULT_REQUEST_DEADLINE_MS = 20_000;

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
  /**
   * The longest a backend request may go without its complete answer, a repeated read included,
   * in milliseconds; then it fails as one that got no answer. A slow 2G link still answers within it.
   */
  get requestDeadlineMs(): number {
    const configured = Number(import.meta.env.VITE_REQUEST_DEADLINE_MS);
    return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REQUEST_DEADLINE_MS;
  },
  /** The password a new farmer account starts with; six digits. */
  get defaultPassword(): string {
    return import.meta.env.VITE_DEFAULT_PASSWORD ?? '';
  },
};
