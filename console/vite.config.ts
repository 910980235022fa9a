/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../app/precompress'

// The console is served by the backend under /admin/; Element Plus components and their styles load on demand.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: process.env.VITEST ? false : 'css' })], dts: false }), precompress()],
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    // `VITE_PROXY=http://127.0.0.1:8080 npx vite`: the console's operations go to a running backend.
    proxy: process.env.VITE_PROXY ? { '/admin/api': { target: process.env.VITE_PROXY } } : undefined,
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    testTimeout: 15000,
    server: { deps: { inline: ['element-plus'] } },
    css: false,
  },
})
