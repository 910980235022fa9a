import { VitePWA } from 'vite-plugin-pwa'
import { myColor } from './src/static/js/color'

/** Shop name as the phone shows it under the icon and in the app switcher. */
const SHOP_NAME = 'Orvani'

/**
 * The installable web app: manifest, icons drawn from one picture at build time, and a Workbox
 * worker that keeps the shell for offline starts. The page registers the worker itself, after its
 * first paint (frame/appUpdate.ts), and asks before switching to a new build.
 */
export function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // Icons from public/app-icon.svg, made with sharp on this machine: the build needs no network.
    pwaAssets: {
      image: 'public/app-icon.svg',
      preset: 'minimal-2023',
      overrideManifestIcons: true,
      // index.html carries its own theme-color (the white bar); a second one would contradict it.
      injectThemeColor: false,
    },
    manifest: {
      name: SHOP_NAME,
      short_name: SHOP_NAME,
      lang: 'zh-CN',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: myColor.zs,
      background_color: myColor.pagebg,
      // Relative to the manifest, so the app works under whatever path the client is served from.
      start_url: './',
      scope: './',
      id: './',
    },
    workbox: {
      // Shell, hashed chunks, styles, the icon font and the tab icons. The manifest is added by the plugin.
      globPatterns: ['**/*.{js,css,html,woff2}', 'static/tarbar/*.png', '*.{png,ico,svg}'],
      // The document is always the shell (screens live in the address's fragment).
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      // The back office under /admin/ is a page of its own, never this shell.
      navigateFallbackDenylist: [/\/admin\//],
      cleanupOutdatedCaches: true,
      // A page opened before the first worker was there is taken over too, so that "立即更新" there
      // also ends in a change of worker and the reload into the new build. The worker still waits
      // for that tap before it takes over from an older one.
      clientsClaim: true,
      runtimeCaching: [
        {
          // Pictures only, fetched without credentials headers; operations are POSTs and never match.
          urlPattern: ({ request }) =>
            request.method === 'GET' && request.destination === 'image' && !request.headers.has('authorization'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'pictures',
            expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            // Only real answers: an opaque answer can't be checked and takes a large share of the quota.
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}
