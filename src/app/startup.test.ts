import { describe, expect, it } from 'vitest';
import { chooseFirstScreen } from './startup';

describe('chooseFirstScreen', () => {
  it.each([
    [false, null, false],
    [false, 'farmer', false],
    [true, 'farmer', true],
    [true, null, false],
    [true, 'warrior', false],
    [true, 'Farmer', false],
    [true, '', false],
  ])('restored %s with role %j opens the dashboard: %s', (restored, role, dashboard) => {
    expect(chooseFirstScreen(restored, role)).toBe(dashboard);
  });
});
