/**
 * Contrast of text against what it is drawn on, by the WCAG formula: the least ratios that text
 * must reach for a reader with weak sight, or outdoors on a dim screen, and a way to keep a colour's
 * hue while darkening it just enough to reach them.
 */

/** Least contrast of normal text. */
export const NORMAL_TEXT = 4.5;
/** Least contrast of large text: at least 24 CSS px, or at least 18.66 px and bold. */
export const LARGE_TEXT = 3;
/** The least contrast of an icon or another drawing that carries meaning on its surface. */
export const NON_TEXT = 3;

type Rgb = readonly [number, number, number];

function channels(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: Rgb): string {
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque "#RRGGBB" colours, from 1 (equal) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(channels(a)), luminance(channels(b))].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** `colour` at `alpha` (0 to 255) laid over the opaque `backdrop`, as the screen shows it. */
export function blend(colour: string, alpha: number, backdrop: string): string {
  const top = channels(colour);
  const under = channels(backdrop);
  const a = alpha / 255;
  return hexOf(top.map((c, i) => Math.round(c * a + (under[i] ?? 0) * (1 - a))) as unknown as Rgb);
}

/**
 * `colour` itself when it reaches `minimum` contrast on `background`; otherwise the lightest
 * shade of it (its channels scaled down together, so its hue stays) that does.
 */
export function readableShade(colour: string, background: string, minimum: number): string {
  if (contrastRatio(colour, background) >= minimum) return colour;
  const rgb = channels(colour);
  for (let step = 1; step <= 100; step++) {
    const shade = hexOf(rgb.map((c) => Math.round(c * (1 - step / 100))) as unknown as Rgb);
    if (contrastRatio(shade, background) >= minimum) return shade;
  }
  return '#000000';
}

/**
 * The colour for text in `colour` on a tint of it (`colour` at `alpha` over `backdrop`): `colour`
 * itself when it can be read there, else the lightest darker shade of it that can.
 */
export function textOnTint(colour: string, alpha: number, backdrop: string, minimum = NORMAL_TEXT): string {
  return readableShade(colour, blend(colour, alpha, backdrop), minimum);
}

/** White for a label on `background` when it can be read there, else black (which then always can). */
export function labelOn(background: string): '#FFFFFF' | '#000000' {
  return contrastRatio('#FFFFFF', background) >= NORMAL_TEXT ? '#FFFFFF' : '#000000';
}

/** An opaque ARGB number as "#RRGGBB". */
export function hexOfArgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
