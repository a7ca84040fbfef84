import { argbFromHex, Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { contrastRatio, NORMAL_TEXT } from './contrast';
import { AppTheme, applyTheme, BRAND_GREEN, colours, SEED_ARGB } from './theme';
import { buildLightTheme } from './theme-build';

// The tonal-spot rule, written out from its palettes: the seed's hue at chroma 36 (primary), 16
// (secondary), the hue turned by 60° at chroma 24 (tertiary), chroma 6 and 8 for the neutrals.
const seedHue = Hct.fromInt(SEED_ARGB).hue;
const tone = (hue: number, chroma: number, t: number) =>
  hexFromArgb(TonalPalette.fromHueAndChroma(hue, chroma).tone(t)).toUpperCase();

describe('AppTheme.lightTheme', () => {
  const { scheme, cssVariables } = AppTheme.lightTheme;

  it('is the theme the builder makes from the brand seed, not a stale copy, one object for every use', () => {
    expect(SEED_ARGB).toBe(argbFromHex(BRAND_GREEN));
    const theme = AppTheme.lightTheme;
    expect(theme).toEqual(buildLightTheme());
    expect(AppTheme.lightTheme).toBe(theme);
  });

  it.each([
    ['primary', tone(seedHue, 36, 40)],
    ['onPrimary', '#FFFFFF'],
    ['primaryContainer', tone(seedHue, 36, 90)],
    ['secondary', tone(seedHue, 16, 40)],
    ['secondaryContainer', tone(seedHue, 16, 90)],
    ['tertiary', tone((seedHue + 60) % 360, 24, 40)],
    ['surface', tone(seedHue, 6, 98)],
    ['onSurface', tone(seedHue, 6, 10)],
    ['outline', tone(seedHue, 8, 50)],
    ['outlineVariant', tone(seedHue, 8, 80)],
    ['inverseSurface', tone(seedHue, 6, 20)],
    ['error', '#BA1A1A'],
  ] as const)('gives %s the light tonal-spot colour %s', (role, expected) => {
    expect(scheme[role]).toBe(expected);
  });

  it('hands the scheme to Ionic and to the Material custom properties', () => {
    expect(cssVariables).toMatchObject({
      '--ion-color-primary': scheme.primary,
      '--ion-color-primary-contrast': scheme.onPrimary,
      '--ion-color-danger': scheme.error,
      '--ion-background-color': scheme.surface,
      '--ion-text-color': scheme.onSurface,
      '--md-sys-color-primary': scheme.primary,
      '--md-sys-color-on-surface-variant': scheme.onSurfaceVariant,
      '--md-sys-color-surface-container-high': scheme.surfaceContainerHigh,
      '--app-snack-default-background': scheme.inverseSurface,
      '--app-snack-default-color': scheme.inverseOnSurface,
      '--app-brand-green': BRAND_GREEN,
      '--ion-color-brand': BRAND_GREEN,
      '--ion-color-snack-red': '#F44336',
      '--ion-color-snack-green': '#4CAF50',
    });
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(scheme.primary.slice(at, at + 2), 16));
    expect(cssVariables['--ion-color-primary-rgb']).toBe(`${r}, ${g}, ${b}`);
  });

  it.each([
    ['white on the brand button', '#FFFFFF', '--app-brand-green-button', BRAND_GREEN],
    ['white on the pressed brand button', '#FFFFFF', '--app-brand-green-button-pressed', BRAND_GREEN],
    ['white on the orange button', '#FFFFFF', '--app-warning-orange-button', colours.warningOrange],
    [
      'white on the pressed orange button',
      '#FFFFFF',
      '--app-warning-orange-button-pressed',
      colours.warningOrange,
    ],
  ])('%s can be read, the button keeping its hue', (_, label, variable, designed) => {
    const background = cssVariables[variable] ?? '';
    expect(contrastRatio(label, background)).toBeGreaterThanOrEqual(NORMAL_TEXT);
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    expect(Math.abs(hue(background) - hue(designed))).toBeLessThan(3);
  });

  it.each([
    ['red', '--ion-color-snack-red', '#F44336'],
    ['green', '--ion-color-snack-green', '#4CAF50'],
    ['default', '--app-snack-default-background', scheme.inverseSurface],
  ])(
    'the %s message bar keeps its background and its text can be read on it',
    (tone, variable, background) => {
      expect(cssVariables[variable]).toBe(background);
      const text =
        tone === 'default' ? cssVariables['--app-snack-default-color'] : cssVariables[`${variable}-contrast`];
      expect(contrastRatio(text ?? '', background)).toBeGreaterThanOrEqual(NORMAL_TEXT);
    },
  );

  it('installs every custom property on the root element', () => {
    const set: Record<string, string> = {};
    const root = { style: { setProperty: (name: string, value: string) => (set[name] = value) } };
    applyTheme(AppTheme.lightTheme, root as unknown as HTMLElement);
    expect(set).toEqual(cssVariables);
  });
});
