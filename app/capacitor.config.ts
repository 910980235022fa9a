import type { CapacitorConfig } from '@capacitor/cli'

/** The Android and iOS packages wrap the built client (dist/); `npm run native:sync -w app` copies it in. */
const config: CapacitorConfig = {
  appId: 'com.orvani.shop',
  appName: 'Orvani',
  webDir: 'dist',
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
    // Immersive status bar with dark text.
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
}

export default config
