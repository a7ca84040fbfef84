/**
 * The benches' statistics: every median and quantile of a bench's figures comes from here.
 *
 * A quantile is interpolated between the two nearest ranks of the sorted values, so that the median
 * of an even count is the mean of its two middle values. A quantile of no values is NaN: a bench
 * whose runs all failed shows "NaN" rather than a made-up 0.
 */

/** The `share` (0 to 1) quantile of `values`, interpolated between the two nearest ranks. */
export function quantile(values: readonly number[], share: number): number {
  if (!(share >= 0 && share <= 1)) throw new RangeError(`a quantile's share is from 0 to 1, not ${share}`);
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * share;
  const below = sorted[Math.floor(at)] as number;
  const above = sorted[Math.ceil(at)] as number;
  return below + (above - below) * (at - Math.floor(at));
}

/** The middle of `values`: the mean of the two middle ones for an even count; NaN for none. */
export const median = (values: readonly number[]): number => quantile(values, 0.5);
