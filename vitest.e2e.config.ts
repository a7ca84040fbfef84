import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against the local gateway (see e2e/harness.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    reporters: ['verbose'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // Each file starts a gateway, a database and a browser of its own.
    maxWorkers: 4,
  },
});
