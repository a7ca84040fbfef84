import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileFirstLoadEagerly, compileWorkerEagerly } from './scripts/compile-hints-plugin.js';
import { inlineFavicon } from './scripts/favicon-plugin.js';
import { laterScreens } from './scripts/later-screens-plugin.js';
import { precompressBuild } from './scripts/precompress-plugin.js';
import { precacheServiceWorker } from './scripts/pwa-plugin.js';
import { lightThemeModule } from './scripts/theme-plugin.js';

/** The page's first script, which finds the stored session while the app downloads. */
const START_SCRIPT = resolve(import.meta.dirname, 'src/app/early-start.ts');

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

/**
 * The packages of the first load, each in a script of its own, so that they download and compile in
 * parallel: only what the first screen loads (`$initial`), and the toolkit's pieces and React layer
 * used only by the screens after the login in one script of their own, loaded after the first screen.
 */
const INITIAL: '$initial'[] = ['$initial'];

/**
 * The modules that the toolkit's app element loads by itself once the first screen is up (tap
 * feedback, keyboard assist, the status-bar tap…): small, and run before the farmer's first tap, so
 * they go in a script of their own rather than in the later screens' one, which would run with them.
 */
const appElementModules = [
  ...readFileSync(
    createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'),
    'utf8',
  ).matchAll(/import\(["']\.\/([\w-]+\.js)["']\)/g),
].map((match) => `components/${match[1]}`);
// The toolkit's way of writing its lazy imports is read, not known: a change of it must not drop
// the script group without a word.
if (appElementModules.length === 0) throw new Error("No lazy module found in the toolkit's ion-app.js");
const isAppElementModule = (id: string) =>
  appElementModules.some((file) => id.split('\\').join('/').endsWith(`@ionic/core/${file}`));
const codeSplittingGroups = [
  {
    name: 'react',
    tags: INITIAL,
    priority: 2,
    test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
  },
  {
    name: 'ionic',
    tags: INITIAL,
    priority: 2,
    test: /node_modules[\\/](@ionic[\\/]core|@stencil|@lit|ionicons)[\\/]/,
  },
  {
    // With the compiler's helpers and the bundler's preload helper, which the session's and the
    // requests' code use: the page's first script then needs neither the toolkit nor React, and
    // starts the first load while they are still arriving.
    name: 'backend',
    tags: INITIAL,
    priority: 3,
    test: /node_modules[\\/](@supabase|@capacitor|tslib)[\\/]|@oxc-project\+runtime|vite\/preload-helper/,
  },
  {
    // The row types' column lists and the language registry: two small data modules that the page
    // and the report's worker share, in one script rather than two round trips of the first load.
    name: 'rows',
    priority: 2,
    test: /src[\\/]core[\\/](rows|languages)\.ts$/,
  },
  { name: 'app-element', priority: 1.5, test: isAppElementModule },
  {
    name: 'router',
    priority: 1,
    // Scripts only: the toolkit's style sheets are the first screen's.
    test: (id: string) =>
      /node_modules[\\/](@ionic[\\/]|@stencil|@lit|ionicons|react-router|react-router-dom|@remix-run)/.test(
        id,
      ) && !id.endsWith('.css'),
  },
];

export default defineConfig({
  plugins: [
    react(),
    lightThemeModule(),
    inlineFavicon(),
    laterScreens({
      signedIn: ['src/features/dashboard/DashboardBody.tsx', 'src/app/FarmerApp.tsx'],
      later: ['src/features/profile/FarmerProfileScreen.tsx', 'src/features/auth/SetPasswordDialog.tsx'],
      earlyScript: 'src/app/prefetch.ts',
      startScript: START_SCRIPT,
    }),
    precacheServiceWorker({ source: 'src/app/service-worker.ts' }),
    compileFirstLoadEagerly(),
    precompressBuild(),
  ],
  // The report worker is a module worker, so that it loads the PDF engine and the fonts' parser
  // only with its first report.
  worker: { format: 'es', plugins: () => [compileWorkerEagerly()] },
  server: { proxy: { '/api': gateway } },
  preview: { proxy: { '/api': gateway } },
  build: {
    target: buildTarget,
    sourcemap: false,
    // The report engine (pdfmake with its font handling, about 840 kB minified) is the one script
    // above the default limit of 500 kB. The app loads it on demand, when the first report is asked
    // for, never with the first screen (scripts/first-load.test.ts checks what that carries).
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // The start script is an entry of its own, which the page runs before the app's entry.
      input: { index: resolve(import.meta.dirname, 'index.html'), 'early-start': START_SCRIPT },
      treeshake,
      output: { codeSplitting: { groups: codeSplittingGroups } },
    },
  },
});
