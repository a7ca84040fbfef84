import { defineConfig } from 'vitest/config';

// The Android check: a production build and the real `cap sync android` in a copy of the project.
// Slow and in need of the package registry, so it runs apart from the unit tests (npm run test:android).
export default defineConfig({
  test: {
    include: ['scripts/cap-sync.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 300_000,
  },
});
