/**
 * The first load of a signed-out start: the scripts the page loads before its login screen can be
 * used. The toolkit's React layer and the router are for the screens after the login; pulled into
 * the first load by a stray import, they would double its weight and delay the first tap.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './build-app';

/** Texts that only the router and the toolkit's React layer carry, even minified (component names). */
const LATER_MARKERS = ['IonRouterOutlet', 'IonPopover', 'useNavigate'];

describe('the first load of the built app', () => {
  let web: string;
  let firstLoad: Map<string, string>;
  let everyScript: string[];

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'tervalo-first-load-'));
    await buildApp(web, { logLevel: 'error' });
    const page = await readFile(join(web, 'index.html'), 'utf8');
    // The entry and its static imports, which the page asks for at once.
    const queue = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
    firstLoad = new Map();
    while (queue.length > 0) {
      const file = queue.shift() ?? '';
      if (firstLoad.has(file)) continue;
      const code = await readFile(join(web, file), 'utf8');
      firstLoad.set(file, code);
      for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
        queue.push(`assets/${m[1]}`);
      }
    }
    everyScript = (await readdir(join(web, 'assets'))).filter((name) => name.endsWith('.js'));
  }, 120_000);

  afterAll(async () => {
    if (web) await rm(web, { recursive: true, force: true });
  });

  it('reaches past the entry into the packages it imports, which the check below reads too', () => {
    expect(firstLoad.size).toBeGreaterThan(2);
  });

  it.each(LATER_MARKERS)('leaves out the router and the toolkit’s React layer (%s)', async (marker) => {
    const carriers = [...firstLoad].filter(([, code]) => code.includes(marker)).map(([file]) => file);
    expect(carriers).toEqual([]);
    // The marker is real: the code of the later screens carries it.
    const later = await Promise.all(
      everyScript.map(async (name) => (await readFile(join(web, 'assets', name), 'utf8')).includes(marker)),
    );
    expect(later.some(Boolean)).toBe(true);
  });
});
