/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './vant-icon-font'
import { precompress } from './precompress'
import { installableApp } from './installable'
import { compileHints } from './compileHints'
import { launchFiles } from './launchFiles'

// Code that all runs as the cart or the order confirmation opens (the screens, their rows and
// steppers, the payment part and the Vant parts they draw first) is compiled with its file.
const OPENS_AT_ONCE = /\/src\/(pages\/cart\/|pages\/index\/orderConfirm|components\/(cartLine|myNumberBox|payment)\/|common\/useFrameChunks)|\/vant\/es\/(skeleton[^/]*|checkbox|stepper|radio|radio-group)\//

export default defineConfig({
  base: './',
  // Pictures are named by path under public/ ("static/..."), so templates keep them as plain addresses.
  plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver({ importStyle: !process.env.VITEST })], dts: false }), vantIconFont(), installableApp(), compileHints(OPENS_AT_ONCE), launchFiles({ category: '/src/pages/category/category.vue', goodsDetail: '/src/pages/index/goodsDetail.vue' }), precompress()],
  // No screen and no component of the kit uses the Options API; leaving it out of Vue's build
  // makes the entry smaller. (The unit tests keep Vue's default build.)
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    // `VITE_PROXY=http://127.0.0.1:8080 npx vite`: the dev server hands the backend's paths to a running backend.
    proxy: process.env.VITE_PROXY
      ? { '^/(system|member|shop|coupon|finance|payment|im|ws|uploads|media|dev|download|team|static/demo)(/|$)': { target: process.env.VITE_PROXY, ws: true } }
      : undefined,
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    environment: 'jsdom',
    // Each file in a fresh context of a long-lived worker: the DOM and Vant load once per worker, not once per file.
    pool: 'vmThreads',
    // The suite runs beside the browser journeys; a busy machine must not turn a slow test into a failure.
    testTimeout: 15000,
    include: ['src/**/*.test.ts'],
    // Vant runs as plain Node modules; only its style entries go through Vite, which drops the CSS.
    server: { deps: { inline: [/vant\/es\/[^/]+\/style/] } },
    css: false,
  },
})
