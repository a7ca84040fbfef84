/** The app's production build into a folder of its own, for the browser tests, the benchmarks and the Android checks. */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Runs a command to its end; resolves to what it printed, or fails with that output. */
export function runCommand(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((done, fail) => {
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) done(output);
      else fail(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`));
    });
  });
}

export interface BuildOptions {
  /**
   * Leave the backend URL of .env in the build (the app as shipped) instead of an empty one, which makes
   * the app talk to the origin that serves it: a test's or a benchmark's own gateway.
   */
  shippedBackend?: boolean;
  logLevel?: 'warn' | 'error';
  /** Build settings to set besides those of .env, e.g. a short request deadline for fault tests. */
  settings?: Record<string, string>;
}

/**
 * Builds the app with `vite build` into `outDir`. Always the production build, as shipped: under the
 * test runner NODE_ENV is "test", which would make Vite build the development one (React's
 * development code, no service worker).
 */
export async function buildApp(outDir: string, options: BuildOptions = {}): Promise<void> {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.settings, NODE_ENV: 'production' };
  if (!options.shippedBackend) env.VITE_BACKEND_URL = '';
  // Each build has a folder of its own, so Vite's one-build-per-project lock would only fail a test
  // run over a build made at the same time elsewhere in the tree.
  await runCommand(
    process.execPath,
    [
      vite,
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      options.logLevel ?? 'warn',
    ],
    root,
    env,
  );
}
