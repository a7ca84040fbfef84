import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { labelOn, NORMAL_TEXT, readableShade } from './contrast';
import { SCRIPTS } from './languages';
import { BRAND_GREEN, colours, SEED_ARGB } from './palette';

/**
 * Builds the app's colour theme from the brand seed. It runs in Node when the app is built (see
 * scripts/theme-plugin.ts), so the colour library never reaches the device.
 */

export const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
] as const;

export type SchemeRole = (typeof ROLES)[number];

export interface Theme {
  /** The Material 3 light scheme from the seed, tonal spot, standard contrast: role → "#RRGGBB". */
  scheme: Readonly<Record<SchemeRole, string>>;
  /** CSS custom properties for Ionic and the app's own styles. */
  cssVariables: Readonly<Record<string, string>>;
}

function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Mixes `hex` toward black (amount < 0) or white (amount > 0), as Ionic's shade and tint do. */
function mix(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const target = amount < 0 ? 0 : 255;
  const part = (c: number) => Math.round(c + (target - c) * Math.abs(amount));
  const r = part((n >> 16) & 255);
  const g = part((n >> 8) & 255);
  const b = part(n & 255);
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`;
}

function ionColour(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, -0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0.1),
  };
}

/**
 * The background of a button with a white label in `colour`: the colour darkened just enough for
 * the label to be read on it (brand green and the warning orange are too light for white text of
 * label size), and a darker shade of that for the pressed button.
 */
function buttonColours(name: string, colour: string): Record<string, string> {
  const background = readableShade(colour, '#FFFFFF', NORMAL_TEXT);
  return {
    [`--app-${name}-button`]: background,
    [`--app-${name}-button-pressed`]: mix(background, -0.12),
  };
}

export function buildLightTheme(): Theme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<SchemeRole, DynamicColor>;
  const scheme = Object.fromEntries(
    ROLES.map((role) => [role, hexFromArgb(colors[role].getArgb(dynamic)).toUpperCase()]),
  ) as Record<SchemeRole, string>;

  const cssVariables: Record<string, string> = {
    ...ionColour('primary', scheme.primary, scheme.onPrimary),
    ...ionColour('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColour('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColour('danger', scheme.error, scheme.onError),
    ...ionColour('brand', BRAND_GREEN, '#FFFFFF'),
    ...ionColour('snack-red', colours.snackRed, labelOn(colours.snackRed)),
    ...ionColour('snack-green', colours.snackGreen, labelOn(colours.snackGreen)),
    '--ion-background-color': scheme.surface,
    '--ion-background-color-rgb': rgbTriplet(scheme.surface),
    '--ion-text-color': scheme.onSurface,
    '--ion-text-color-rgb': rgbTriplet(scheme.onSurface),
    '--ion-toolbar-background': scheme.surface,
    '--ion-toolbar-color': scheme.onSurface,
    '--ion-item-background': 'transparent',
    '--ion-border-color': scheme.outlineVariant,
    '--ion-placeholder-color': scheme.onSurfaceVariant,
    '--app-snack-default-background': scheme.inverseSurface,
    '--app-snack-default-color': scheme.inverseOnSurface,
    '--app-brand-green': BRAND_GREEN,
    ...buttonColours('brand-green', BRAND_GREEN),
    ...buttonColours('warning-orange', colours.warningOrange),
    // The bundled faces of the languages' scripts, drawn where the interface face lacks a letter.
    '--app-script-fonts': SCRIPTS.flatMap(({ uiFont }) => (uiFont ? [`"${uiFont}"`] : [])).join(', '),
  };
  for (const role of ROLES) {
    cssVariables[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = scheme[role];
  }
  return { scheme, cssVariables };
}
