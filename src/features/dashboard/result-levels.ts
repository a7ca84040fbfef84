import type { CSSProperties } from 'react';
import { hexOfArgb, textOnTint } from '../../core/contrast';

/** The level of a test result, as its summary names it. */
export type ResultLevel = 'veryHigh' | 'high' | 'deficient' | 'low' | 'normal';

/** Status colours of the levels, as opaque ARGB. High and low share theirs: both call for action. */
export const statusColours: Readonly<Record<ResultLevel, number>> = {
  veryHigh: 0xff2e7d32,
  high: 0xffef6c00,
  deficient: 0xffd32f2f,
  low: 0xffef6c00,
  normal: 0xff388e3c,
};

/** The words of each level, tried in this order: "very high" before "high", "very low" before "low". */
const LEVEL_WORDS: ReadonlyArray<readonly [readonly string[], ResultLevel]> = [
  [['very high'], 'veryHigh'],
  [['high', 'excess'], 'high'],
  [['very low', 'deficient', 'poor'], 'deficient'],
  [['low'], 'low'],
];

/** The level of a result summary: the first level with a word inside the lower-cased summary. */
export function resultLevel(summary: string): ResultLevel {
  const text = summary.toLowerCase();
  for (const [words, level] of LEVEL_WORDS) {
    if (words.some((word) => text.includes(word))) return level;
  }
  return 'normal';
}

/** The class that gives a result row its level's colours: "level-very-high", "level-low", … */
export function levelClass(level: ResultLevel): string {
  return `level-${level.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** A colour as the "r, g, b" triplet that the card styles combine with their own alpha. */
function rgb(argb: number): string {
  return `${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}`;
}

const textShades = new Map<string, string>();

/**
 * A colour (`--{name}-rgb`, for icon, tint and border), the strength of its tint
 * (`--{name}-tint-alpha`, `alpha` out of 255 as a fraction) and the shade of it that its text takes
 * (`--{name}-text-rgb`): a light one is darkened until it can be read on its own tint, which is
 * the colour at `alpha` over `backdrop`.
 */
export function colourVariables(name: string, argb: number, alpha: number, backdrop: string): CSSProperties {
  const key = `${argb}/${alpha}/${backdrop}`;
  let text = textShades.get(key);
  if (text === undefined) {
    text = rgb(Number.parseInt(textOnTint(hexOfArgb(argb), alpha, backdrop).slice(1), 16));
    textShades.set(key, text);
  }
  return {
    [`--${name}-rgb`]: rgb(argb),
    [`--${name}-tint-alpha`]: String(alpha / 255),
    [`--${name}-text-rgb`]: text,
  } as CSSProperties;
}

/** How strong a level's tint is behind its chip, out of 255. */
export const LEVEL_TINT_ALPHA = 25;

/**
 * The levels' classes, one per level, for result rows drawn on `backdrop`: `--status-rgb`, the
 * strength of its tint `--status-tint-alpha` and the readable `--status-text-rgb`. A long history draws thousands of result rows: shared classes
 * cost the browser one style per level, where a style attribute costs one per row.
 */
export function levelRules(backdrop: string): string {
  return (Object.keys(statusColours) as ResultLevel[])
    .map((level) => {
      const variables = Object.entries(
        colourVariables('status', statusColours[level], LEVEL_TINT_ALPHA, backdrop),
      )
        .map(([name, value]) => `${name}:${String(value)}`)
        .join(';');
      return `.${levelClass(level)}{${variables}}`;
    })
    .join('\n');
}
