// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const SIGNED_IN = ['/assets/FarmerApp-1.js', '/assets/router-2.js', '/assets/Dashboard-3.css'];
const LATER = [...SIGNED_IN, '/assets/Profile-4.js'];

function page(): void {
  document.head.innerHTML = `
    <meta name="tervalo-signed-in-files" content="${SIGNED_IN.join(' ')}">
    <meta name="tervalo-later-files" content="${LATER.join(' ')}">
    <link rel="modulepreload" crossorigin href="/assets/router-2.js">`;
}

/** The links the page holds besides its own, as "rel href". */
const added = () =>
  [...document.head.querySelectorAll('link')]
    .slice(1)
    .map(
      (link) =>
        `${link.rel}${link.getAttribute('as') ? `:${link.getAttribute('as')}` : ''} ${link.getAttribute('href')}`,
    );

function storeSession(entries: Record<string, string>): void {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
}

async function runScript(): Promise<void> {
  vi.resetModules();
  await import('./prefetch');
}

beforeEach(() => {
  localStorage.clear();
  page();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the files fetched before the app runs', () => {
  it('are the router and the dashboard, at once, when a farmer’s session is stored', async () => {
    storeSession({ session_user_id: 'u-1', session_user_role: 'farmer', session_token: 't' });
    await runScript();
    // The router's file, linked by the page already, is not asked for twice.
    expect(added()).toEqual([
      'modulepreload /assets/FarmerApp-1.js',
      'preload:style /assets/Dashboard-3.css',
    ]);
    expect([...document.head.querySelectorAll('link')].every((link) => link.crossOrigin === '')).toBe(true);
  });

  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'no session', stored: {} },
    {
      name: 'another role',
      stored: { session_user_id: 'u-1', session_user_role: 'warrior', session_token: 't' },
    },
    {
      name: 'an empty user id',
      stored: { session_user_id: '', session_user_role: 'farmer', session_token: 't' },
    },
    { name: 'no session token', stored: { session_user_id: 'u-1', session_user_role: 'farmer' } },
  ])('are every later screen, into the cache only, once the page is idle, with $name', async ({ stored }) => {
    storeSession(stored);
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    await runScript();
    expect(added()).toEqual([]);
    window.dispatchEvent(new Event('load'));
    expect(added()).toEqual([]);
    for (const run of idle) run();
    expect(added()).toEqual([
      'prefetch /assets/FarmerApp-1.js',
      'prefetch /assets/Dashboard-3.css',
      'prefetch /assets/Profile-4.js',
    ]);
  });
});
