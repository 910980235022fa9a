import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|css|html|svg|json)$/

/**
 * Writes a .br and a .gz beside every text file of the build, once the files are final on disk,
 * so the server can send them compressed without compressing on each request.
 */
export function precompress(): Plugin {
  return {
    name: 'orvani:precompress',
    apply: 'build',
    writeBundle(opts, bundle) {
      const dir = opts.dir ?? ''
      for (const fileName of Object.keys(bundle)) {
        if (!TEXT.test(fileName)) continue
        const file = path.join(dir, fileName)
        const buf = fs.readFileSync(file)
        // index.html always gets its pair: the static server looks for it when the client accepts br/gzip.
        if (buf.length < 1024 && !fileName.endsWith('.html')) continue
        fs.writeFileSync(`${file}.br`, brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(`${file}.gz`, gzipSync(buf, { level: 9 }))
      }
    },
  }
}
