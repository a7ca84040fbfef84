import { lightTheme } from 'virtual:light-theme';
import type { Theme } from './theme-build';

export { BRAND_GREEN, colours, SEED_ARGB } from './palette';
export type { SchemeRole, Theme } from './theme-build';

/** The app's one visual theme, worked out when the app is built and shared unchanged. */
export class AppTheme {
  static get lightTheme(): Theme {
    return lightTheme;
  }
}

/** Installs the theme's custom properties on the document root. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.cssVariables)) root.style.setProperty(name, value);
}
