import { describe, expect, it } from 'vitest';
import { median, quantile } from './statistics';

describe('the benches’ statistics', () => {
  it.each([
    { values: [7], share: 0.5, expected: 7 },
    { values: [7], share: 0.99, expected: 7 },
    { values: [3, 1, 2], share: 0.5, expected: 2 },
    { values: [4, 1, 3, 2], share: 0.5, expected: 2.5 },
    { values: [10, 20, 30, 40, 50], share: 0.25, expected: 20 },
    { values: [10, 20, 30, 40, 50], share: 0.75, expected: 40 },
    { values: [10, 20], share: 0.25, expected: 12.5 },
    { values: [5, 1, 9], share: 0, expected: 1 },
    { values: [5, 1, 9], share: 1, expected: 9 },
    { values: [-2, -8, 0, 4], share: 0.5, expected: -1 },
  ])('the $share quantile of $values is $expected', ({ values, share, expected }) => {
    expect(quantile(values, share)).toBeCloseTo(expected, 10);
  });

  it.each([
    { values: [9, 1, 5], expected: 5 },
    { values: [9, 1, 5, 3], expected: 4 },
    { values: [42], expected: 42 },
  ])('the median of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it('gives NaN for no values, never a 0 that reads as a measure', () => {
    expect(median([])).toBeNaN();
    expect(quantile([], 0.95)).toBeNaN();
  });

  it('leaves the values it is given in their order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it.each([-0.1, 1.5, Number.NaN])('refuses a share of %s', (share) => {
    expect(() => quantile([1, 2], share)).toThrow(RangeError);
  });
});
