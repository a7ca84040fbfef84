import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { type Plugin, type ResolvedConfig, transformWithOxc } from 'vite';

/**
 * Whether the service worker keeps a built file (path relative to the output folder). Everything the build wrote or copied from public/,
 * except the worker itself, source maps and the WOFF copies of the interface fonts (every browser
 * that runs a service worker takes the WOFF2 ones; a WOFF still gets kept once it is used).
 */
export function isKept(file: string): boolean {
  return (
    file !== 'sw.js' &&
    !file.endsWith('.map') &&
    !file.endsWith('.woff') &&
    !file.split('/').some((part) => part.startsWith('.'))
  );
}

/** The addresses of the kept files under the app's base path, in a stable order. */
export function precacheList(files: Iterable<string>, base: string): string[] {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  const kept = [...files].filter(isKept);
  return [...new Set(kept)].sort().map((file) => `${prefix}${file}`);
}

/** A digest of the kept files' contents: any change of one makes a new worker, which fetches them anew. */
export function cacheVersion(contents: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...contents.keys()].sort()) {
    hash.update(name);
    hash.update('\0');
    hash.update(contents.get(name) ?? '');
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The files under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Builds the service worker from its TypeScript source and writes it as sw.js beside index.html,
 * with the list of files to keep and their digest in front of it.
 */
export function precacheServiceWorker({ source }: { source: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tervalo:precache-service-worker',
    apply: 'build',
    // After the HTML plugin, so that index.html is among the emitted files.
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [fileName, output] of Object.entries(bundle)) {
        contents.set(fileName, output.type === 'chunk' ? output.code : output.source);
      }
      if (config.publicDir) {
        for (const file of filesUnder(config.publicDir)) {
          contents.set(file, readFileSync(join(config.publicDir, file)));
        }
      }
      const urls = precacheList(contents.keys(), config.base);
      const kept = new Map([...contents].filter(([name]) => isKept(name)));
      const path = resolve(config.root, source);
      const { code } = await transformWithOxc(readFileSync(path, 'utf8'), path, { lang: 'ts' });
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: [
          `const PRECACHE = ${JSON.stringify(urls)};`,
          `const CACHE_VERSION = ${JSON.stringify(cacheVersion(kept))};`,
          code.replace(/^export \{\s*\};?\s*$/m, ''),
        ].join('\n'),
      });
    },
  };
}
