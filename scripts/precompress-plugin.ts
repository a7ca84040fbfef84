import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { COMPRESSIBLE } from '../backend/file-variants.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The brotli and gzip copies of one file's bytes, each only when it is smaller than the file. */
export async function compressedCopies(bytes: Buffer): Promise<{ suffix: '.br' | '.gz'; bytes: Buffer }[]> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return [
    { suffix: '.br' as const, bytes: br },
    { suffix: '.gz' as const, bytes: gz },
  ].filter((copy) => copy.bytes.length < bytes.length);
}

/**
 * Writes a `.br` and a `.gz` copy beside every compressible file of the finished build (scripts,
 * styles, HTML, the web manifest, the report fonts…), so that a server sends them compressed
 * without compressing on each request (backend/static-files.ts picks the copy by Accept-Encoding).
 * Left out of the Android build (`--mode android`): its WebView reads the files from the package.
 */
export function precompressBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tervalo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    // After every file is written, those copied from public/ and the service worker among them.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.mode === 'android') return;
        const outDir = resolve(config.root, config.build.outDir);
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries
          .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(
          files.map(async (file) => {
            for (const copy of await compressedCopies(await readFile(file))) {
              await writeFile(file + copy.suffix, copy.bytes);
            }
          }),
        );
      },
    },
  };
}
