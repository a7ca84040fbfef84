import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';
import { lightThemeModule } from './scripts/theme-plugin.js';

export default defineConfig({
  plugins: [react(), lightThemeModule()],
  // Browser builds of Ionic's web components, so that its input events fire under jsdom.
  resolve: { conditions: ['module', 'browser', 'development|production'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The native sync has a run of its own: npm run test:android (vitest.android.config.ts).
    exclude: [...configDefaults.exclude, 'scripts/cap-sync.test.ts'],
    environment: 'node',
    // Inlined: Ionic's browser builds, and the colour utilities, whose imports lack file extensions.
    server: {
      deps: {
        inline: [
          /@lit\/react/,
          /@stencil\/react-output-target/,
          /@ionic\//,
          /@material\/material-color-utilities/,
        ],
      },
    },
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
