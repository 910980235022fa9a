/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './vant-icon-font'
import { precompress } from './precompress'

export default defineConfig({
  base: './',
  // Pictures are named by path under public/ ("static/..."), so templates keep them as plain addresses.
  plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont(), precompress()],
  resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: process.env.VITE_PROXY ? { '^/(?!src|@|node_modules|static).*': { target: process.env.VITE_PROXY, ws: true } } : undefined,
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    css: false,
  },
})
