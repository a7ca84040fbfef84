import type { CSSProperties } from 'react';
import { hexOfArgb, NON_TEXT, readableShade, textOnTint } from '../../../core/contrast';
import type { IconName } from '../../../core/InlineIcon';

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

/**
 * Words of a summary that say its result is fine, tried after the level words: only such a result
 * is shown with a tick; one that names neither gets a neutral mark, not a tick it has not earned.
 */
const FINE_WORDS = [
  'normal',
  'medium',
  'moderate',
  'optimum',
  'optimal',
  'ideal',
  'adequate',
  'sufficient',
  'good',
  'satisfactory',
  'safe',
  'neutral',
  'balanced',
];

/** What a result row's icon says: up, down, too little, fine, or nothing known. */
export type LevelMark = 'up' | 'down' | 'short' | 'fine' | 'unknown';

/**
 * The mark of a result summary, so that the level does not rest on colour: an up arrow for the high
 * levels (very high among them: it is high, whatever its colour), a down arrow for low, an
 * exclamation mark for deficient, a tick for a summary that says it is fine, else a neutral mark.
 */
export function levelMark(summary: string): LevelMark {
  const level = resultLevel(summary);
  if (level === 'veryHigh' || level === 'high') return 'up';
  if (level === 'low') return 'down';
  if (level === 'deficient') return 'short';
  const text = summary.toLowerCase();
  return FINE_WORDS.some((word) => text.includes(word)) ? 'fine' : 'unknown';
}

/** The icon of each mark, from the app's one icon set. */
export const markIcons: Readonly<Record<LevelMark, IconName>> = {
  up: 'levelUp',
  down: 'levelDown',
  short: 'levelShort',
  fine: 'check',
  unknown: 'levelUnknown',
};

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
 * strength of its tint `--status-tint-alpha`, the readable `--status-text-rgb`, and
 * `--status-icon-rgb`, the colour or the lightest darker shade of it that a drawing needs on
 * `backdrop` (3:1). A long history draws thousands of result rows: shared classes cost the browser
 * one style per level, where a style attribute costs one per row.
 */
export function levelRules(backdrop: string): string {
  return (Object.keys(statusColours) as ResultLevel[])
    .map((level) => {
      const variables = Object.entries(
        colourVariables('status', statusColours[level], LEVEL_TINT_ALPHA, backdrop),
      )
        .map(([name, value]) => `${name}:${String(value)}`)
        .join(';');
      const icon = readableShade(hexOfArgb(statusColours[level]), backdrop, NON_TEXT);
      return `.${levelClass(level)}{${variables};--status-icon-rgb:${rgb(Number.parseInt(icon.slice(1), 16))}}`;
    })
    .join('\n');
}
