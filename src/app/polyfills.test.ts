import { afterEach, describe, expect, it } from 'vitest';

const builtIn = Object.hasOwn;

afterEach(() => {
  Object.defineProperty(Object, 'hasOwn', { value: builtIn, configurable: true, writable: true });
});

describe('Object.hasOwn on a WebView without it', () => {
  it('tells own keys from inherited and missing ones', async () => {
    // As on Chromium 89 to 92.
    Reflect.deleteProperty(Object, 'hasOwn');
    await import('./polyfills');
    const row = Object.create({ inherited: 1 }) as Record<string, unknown>;
    row.own = undefined;
    expect([Object.hasOwn(row, 'own'), Object.hasOwn(row, 'inherited'), Object.hasOwn(row, 'none')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
