import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileFirstLoadEagerly } from './scripts/compile-hints-plugin.js';
import { inlineFavicon } from './scripts/favicon-plugin.js';
import { precompressBuild } from './scripts/precompress-plugin.js';
import { precacheServiceWorker } from './scripts/pwa-plugin.js';
import { lightThemeModule } from './scripts/theme-plugin.js';

// The local gateway (npm run backend) serves the REST interface under /api; the dev server
// forwards to it so that the app and the backend share one origin, as in production.
const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8787';

/**
 * Tree-shaking of Ionic, which does not declare it by itself (the benchmark's bare page uses it too).
 * Ionic's React package imports every component module; each one only exports its class and its
 * define function, so the ones no screen renders can be left out, and so can the React wrappers
 * made by the two factories below (calls without side effects). The browser tests walk every screen
 * and dialog, which is what proves that nothing needed was dropped.
 */
export const treeshake = {
  moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
  manualPureFunctions: ['createForwardRef', 'createReactComponent'],
};

/**
 * The oldest engines the app runs on, those the toolkit (Ionic 9) supports: an Android WebView of
 * Chromium 89, and Safari 16. The Android project refuses older WebViews (capacitor.config.ts),
 * and the tests check the built scripts against this level (scripts/cap-sync.test.ts).
 */
export const OLDEST_WEBVIEW = 89;
export const buildTarget = [`chrome${OLDEST_WEBVIEW}`, 'safari16'];

/** The packages of the first load, each in a script of its own, so that they download and compile in parallel. */
const firstLoadGroups = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'ionic', test: /node_modules[\\/](@ionic[\\/]core|@stencil|@lit|ionicons)[\\/]/ },
  {
    name: 'router',
    test: /node_modules[\\/](@ionic[\\/]react|@ionic[\\/]react-router|react-router|react-router-dom|@remix-run)[\\/]/,
  },
  { name: 'backend', test: /node_modules[\\/](@supabase|@capacitor|tslib)[\\/]/ },
];

export default defineConfig({
  plugins: [
    react(),
    lightThemeModule(),
    inlineFavicon(),
    precacheServiceWorker({ source: 'src/app/service-worker.ts' }),
    compileFirstLoadEagerly(),
    precompressBuild(),
  ],
  server: { proxy: { '/api': gateway } },
  preview: { proxy: { '/api': gateway } },
  build: {
    target: buildTarget,
    sourcemap: false,
    rolldownOptions: { treeshake, output: { codeSplitting: { groups: firstLoadGroups } } },
  },
});
