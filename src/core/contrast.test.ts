import { describe, expect, it } from 'vitest';
import {
  blend,
  contrastRatio,
  hexOfArgb,
  LARGE_TEXT,
  labelOn,
  NORMAL_TEXT,
  readableShade,
  textOnTint,
} from './contrast';

const channels = (hex: string) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#757575', '#FFFFFF', 4.61],
    ['#757575', '#E5E9E1', 3.75],
    ['#FFFFFF', '#34A853', 3.06],
    ['#123456', '#123456', 1],
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });
});

describe('blend', () => {
  it.each([
    ['#FF0000', 255, '#0000FF', '#FF0000'],
    ['#FF0000', 0, '#0000FF', '#0000FF'],
    // The browser's rgba(239, 108, 0, 25/255) over the card surface.
    ['#EF6C00', 25, '#EBEFE7', '#EBE2D0'],
    ['#000000', 128, '#FFFFFF', '#7F7F7F'],
  ])('%s at %s over %s is %s', (colour, alpha, backdrop, shown) => {
    expect(blend(colour, alpha, backdrop)).toBe(shown);
  });
});

describe('readableShade', () => {
  it('keeps a colour that already reaches the ratio', () => {
    expect(readableShade('#616161', '#FFFFFF', NORMAL_TEXT)).toBe('#616161');
    expect(readableShade('#009688', '#FFFFFF', LARGE_TEXT)).toBe('#009688');
  });

  it.each([
    ['#34A853', '#FFFFFF', NORMAL_TEXT],
    ['#F57C00', '#FFFFFF', NORMAL_TEXT],
    ['#FF9800', '#F8F3DF', NORMAL_TEXT],
    ['#2196F3', '#E6F3F2', LARGE_TEXT],
  ])('darkens %s on %s to the lightest shade of the same hue that reaches %s:1', (colour, bg, minimum) => {
    const shade = readableShade(colour, bg, minimum);
    expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(minimum);
    // Same hue: every channel scaled by one factor (to rounding).
    const [from, to] = [channels(colour), channels(shade)];
    const factor = Math.max(...to) / Math.max(...from);
    expect(factor).toBeLessThan(1);
    for (const [i, c] of from.entries()) expect(Math.abs((to[i] ?? 0) - c * factor)).toBeLessThanOrEqual(1.5);
    // No darker than needed: just past the ratio.
    expect(contrastRatio(shade, bg)).toBeLessThan(minimum + 0.2);
  });

  it('falls back to black when no shade of the colour reaches the ratio', () => {
    expect(readableShade('#FFFFFF', '#FFFFFF', 21)).toBe('#000000');
  });
});

describe('textOnTint', () => {
  it.each([
    ['#2E7D32', 25, '#EBEFE7'],
    ['#EF6C00', 25, '#EBEFE7'],
    ['#D32F2F', 25, '#EBEFE7'],
    ['#388E3C', 25, '#EBEFE7'],
    ['#FF9800', 20, '#F7FBF2'],
  ])('%s text can be read on its own tint at %s over %s', (colour, alpha, backdrop) => {
    const text = textOnTint(colour, alpha, backdrop);
    expect(text).not.toBe(colour);
    expect(contrastRatio(text, blend(colour, alpha, backdrop))).toBeGreaterThanOrEqual(NORMAL_TEXT);
  });
});

describe('labelOn', () => {
  it.each([
    ['#D32F2F', '#FFFFFF'],
    ['#2A8642', '#FFFFFF'],
    ['#F44336', '#000000'],
    ['#4CAF50', '#000000'],
    ['#FFFFFF', '#000000'],
  ])('on %s labels are %s', (background, label) => {
    expect(labelOn(background)).toBe(label);
    expect(contrastRatio(label, background)).toBeGreaterThanOrEqual(NORMAL_TEXT);
  });
});

it('hexOfArgb drops the alpha', () => {
  expect(hexOfArgb(0xff2e7d32)).toBe('#2E7D32');
  expect(hexOfArgb(0x00000a0b)).toBe('#000A0B');
});
