import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build-app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the built app that every test file's gateway serves. */
    distDir: string;
  }
}

/** Builds the app once per run into a temporary folder, unless E2E_DIST names a built one. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.E2E_DIST;
  if (given) {
    const dir = resolve(given);
    await stat(join(dir, 'index.html')).catch(() => {
      throw new Error(`E2E_DIST=${given} holds no built app (index.html is missing)`);
    });
    project.provide('distDir', dir);
    return async () => {};
  }

  const dir = await mkdtemp(join(tmpdir(), 'tervalo-e2e-dist-'));
  const started = performance.now();
  await buildApp(dir);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`e2e: built the app in ${seconds} s into ${dir} (${await firstLoadScriptSize(dir)})`);
  project.provide('distDir', dir);
  return async () => {
    await rm(dir, { recursive: true, force: true });
  };
}

/** Gzip size of the scripts that index.html loads before the first screen. */
async function firstLoadScriptSize(dir: string): Promise<string> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? '');
  let gzip = 0;
  for (const script of new Set(scripts)) gzip += gzipSync(await readFile(join(dir, script))).length;
  const all = (await readdir(join(dir, 'assets'))).filter((name) => name.endsWith('.js')).length;
  return `first-load JS ${(gzip / 1024).toFixed(1)} KiB gzip in ${scripts.length} of ${all} scripts`;
}
