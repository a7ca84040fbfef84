import { resolve } from 'node:path';
import { loadEnv } from 'vite';

/** The settings the app under test is built with (.env, .env.local and the environment). */
export const buildEnv: Readonly<Record<string, string>> = loadEnv(
  'production',
  resolve(import.meta.dirname, '..'),
  '',
);
