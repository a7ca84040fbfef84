/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_ANON_KEY?: string;
  readonly VITE_DEFAULT_PASSWORD?: string;
  readonly VITE_REQUEST_DEADLINE_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:light-theme' {
  /** The app's colour theme, built from the brand seed when the app is built. */
  export const lightTheme: import('./core/theme-build').Theme;
}
