import type { CapacitorConfig } from '@capacitor/cli'

/** The Android and iOS packages wrap the built client (dist/); `npm run native:sync -w app` copies it in. */
const config: CapacitorConfig = {
  appId: 'com.orvani.shop',
  appName: 'Orvani',
  // The test run syncs from a copy of the build (CAP_WEB_DIR), so it never reads a build in progress.
  webDir: process.env.CAP_WEB_DIR || 'dist',
  android: {
    // The status bar overlays the web view (below); the screens place themselves under it.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    // The web view reaches under the status bar and the home indicator; the safe-area insets keep
    // the tab bar and bottom buttons clear of them.
    contentInset: 'never',
  },
  plugins: {
    // Requests to the shop go through the phone's own HTTP stack: the package's page has an origin of
    // its own (https://localhost, capacitor://localhost) that the backend answers no CORS for.
    CapacitorHttp: { enabled: true },
    // Immersive status bar with dark text.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
}

export default config
