import type { CapacitorConfig } from '@capacitor/cli';

/** Brand green: the status bar, and behind the system bars when Android draws the app edge to edge. */
const BRAND_GREEN = '#34A853';

const config: CapacitorConfig = {
  appId: 'app.tervalo.farmer',
  appName: 'Tervalo Farmer',
  // The web build to ship; tests build into a folder of their own and name it here.
  webDir: process.env.CAP_WEB_DIR ?? 'dist',
  android: {
    // The app is served from https://localhost inside the WebView; no plain-http content is loaded.
    allowMixedContent: false,
    // The oldest WebView the build is made for (vite.config.ts): on an older one Capacitor shows its
    // own page asking to update the WebView, where the app would leave a white screen.
    minWebViewVersion: 89,
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once its first screen is drawn; this is only the upper bound.
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#FFFFFF',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: BRAND_GREEN,
      // Light icons and text, for the green bar.
      style: 'DARK',
    },
    SystemBars: {
      style: 'DARK',
    },
  },
};

export default config;
