// The bench's yardstick: a page built with the client's own Vue, vue-router, Vite and Vant (on
// demand, through the same plugins), so the client's figures can be read as ratios to it.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from '../../../app/vant-icon-font'
import { precompress } from '../../../app/precompress'

export default defineConfig({
  base: './',
  root: path.dirname(fileURLToPath(import.meta.url)),
  logLevel: 'warn',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont(), precompress()],
  build: { target: 'es2020', emptyOutDir: true },
})
