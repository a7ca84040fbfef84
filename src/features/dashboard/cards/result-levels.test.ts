import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, hexOfArgb, NON_TEXT, NORMAL_TEXT } from '../../../core/contrast';
import { AppTheme } from '../../../core/theme';
import {
  LEVEL_TINT_ALPHA,
  type LevelMark,
  levelClass,
  levelMark,
  levelRules,
  type ResultLevel,
  resultLevel,
  statusColours,
} from './result-levels';

describe('resultLevel', () => {
  it.each<[string, ResultLevel]>([
    ['Nitrogen: Very High', 'veryHigh'],
    ['pH: High', 'high'],
    ['Zinc: Deficient', 'deficient'],
    ['Potassium: Low', 'low'],
    ['Organic Carbon: Medium', 'normal'],
    ['Normal', 'normal'],
    ['Below optimum', 'low'],
    ['Sulphur: highly available', 'high'],
    ['Boron: Excess', 'high'],
    ['Iron: Very Low', 'deficient'],
    ['Copper: poor', 'deficient'],
    // "very high" wins over "low" inside the same text, and "high" over "very low".
    ['Very high, was low', 'veryHigh'],
    ['Very low after high rain', 'high'],
    ['', 'normal'],
  ])('%j is %s', (summary, level) => {
    expect(resultLevel(summary)).toBe(level);
  });

  it.each<[string, number]>([
    ['Nitrogen: Very High', 0xff2e7d32],
    ['pH: High', 0xffef6c00],
    ['Zinc: Deficient', 0xffd32f2f],
    ['Potassium: Low', 0xffef6c00],
    ['Organic Carbon: Medium', 0xff388e3c],
  ])('colours %j %s', (summary, colour) => {
    expect(statusColours[resultLevel(summary)].toString(16)).toBe(colour.toString(16));
  });
});

describe('levelMark', () => {
  // A tick only where the summary says the result is fine; never on a low, deficient or high one.
  it.each<[string, LevelMark]>([
    ['Nitrogen: Very High', 'up'],
    ['pH: High', 'up'],
    ['Boron: Excess', 'up'],
    ['Potassium: Low', 'down'],
    ['Below optimum', 'down'],
    ['Zinc: Deficient', 'short'],
    ['Iron: Very Low', 'short'],
    ['Copper: poor', 'short'],
    ['Organic Carbon: Medium', 'fine'],
    ['Normal', 'fine'],
    ['Sulphur: Sufficient', 'fine'],
    ['pH: Neutral', 'fine'],
    ['pH: Slightly alkaline', 'unknown'],
    ['Tested', 'unknown'],
    ['', 'unknown'],
  ])('%j is marked %s', (summary, mark) => {
    expect(levelMark(summary)).toBe(mark);
  });
});

describe('the levels as classes', () => {
  // The sample card's surface, which the result rows are drawn on.
  const backdrop = AppTheme.lightTheme.scheme.surfaceContainer;
  const levels = Object.keys(statusColours) as ResultLevel[];

  it('names each level apart, high and low too, although they share a colour', () => {
    expect(levels.map(levelClass)).toEqual([
      'level-very-high',
      'level-high',
      'level-deficient',
      'level-low',
      'level-normal',
    ]);
  });

  it.each(levels)('gives %s its colour and a text shade readable on its own tint', (level) => {
    const rule = levelRules(backdrop)
      .split('\n')
      .find((line) => line.startsWith(`.${levelClass(level)}{`));
    const triplet = (name: string) => {
      const [r, g, b] = (new RegExp(`--${name}:(\\d+), (\\d+), (\\d+)`).exec(rule ?? '') ?? [])
        .slice(1)
        .map(Number);
      return `#${[r, g, b].map((part) => (part ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    };
    const colour = hexOfArgb(statusColours[level]).toUpperCase();
    expect(triplet('status-rgb')).toBe(colour);
    // The chip's tint is drawn at the strength the rule gives it.
    const alpha = Number(/--status-tint-alpha:([\d.]+);/.exec(rule ?? '')?.[1]) * 255;
    expect(alpha).toBeCloseTo(LEVEL_TINT_ALPHA, 9);
    const tint = blend(colour, alpha, backdrop);
    expect(contrastRatio(triplet('status-text-rgb'), tint)).toBeGreaterThanOrEqual(NORMAL_TEXT);
    // The row's icon is drawn on the card itself: the colour where it stands out enough, else a darker shade.
    const icon = triplet('status-icon-rgb');
    expect(contrastRatio(icon, backdrop)).toBeGreaterThanOrEqual(NON_TEXT);
    if (contrastRatio(colour, backdrop) >= NON_TEXT) expect(icon).toBe(colour);
  });
});
