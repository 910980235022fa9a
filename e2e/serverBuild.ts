/**
 * Builds the reference backend once per run into plain JavaScript (esbuild, one bundle with shared
 * chunks), so that each journey's backend, and each of its reader threads, starts without loading
 * the TypeScript loader and compiling the sources: that start cost about 7 CPU-seconds per backend.
 *
 * What the sources compute from their own address keeps pointing at the sources: `import.meta.url`
 * of each file becomes that file's own address (migrations, demo pictures, static files), except
 * addresses of code loaded at run time (`new URL('./x.ts', import.meta.url)`, the reader threads'
 * boot file), which point at the built copies. better-sqlite3 (native module) and jsdom (which reads
 * files beside its own code) stay outside.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build, type Plugin } from 'esbuild'
import type { TestProject } from 'vitest/node'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const src = path.join(root, 'server/src')

/** `new URL('<file>', import.meta.url)` in a source file. */
const urlOf = /new URL\((['"])([^'"]+)\1,\s*import\.meta\.url\)/g

/** Every non-test source file under a folder. */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

/** Builds into a fresh temporary folder; returns the built entry and a function that removes it. */
export async function buildServer(): Promise<{ main: string; remove: () => void }> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-e2e-server-'))
  const built = (file: string) => path.join(out, path.relative(src, file).replace(/\.ts$/, '.js'))

  // Modules loaded by address at run time become entries of their own.
  const entries = new Set([path.join(src, 'main.ts')])
  for (const file of sources(src)) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(urlOf)) {
      if (m[2]!.endsWith('.ts')) entries.add(path.resolve(path.dirname(file), m[2]!))
    }
  }

  const addresses: Plugin = {
    name: 'source-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!args.path.startsWith(src + path.sep)) return undefined
        const dir = path.dirname(args.path)
        const code = fs
          .readFileSync(args.path, 'utf8')
          .replace(urlOf, (whole, _q, rel: string) => {
            const target = path.resolve(dir, rel)
            if (rel.endsWith('.ts')) return `new URL(${JSON.stringify(pathToFileURL(built(target)).href)})`
            if (rel.endsWith('.mjs')) return `new URL(${JSON.stringify(pathToFileURL(path.join(out, path.relative(src, target))).href)})`
            return whole
          })
          .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        return { contents: code, loader: 'ts' }
      })
      // These are loaded from the server's own dependencies.
      const req = createRequire(path.join(root, 'server/package.json'))
      b.onResolve({ filter: /^(better-sqlite3|jsdom)$/ }, (args) => ({ path: req.resolve(args.path), external: true }))
    },
  }

  await build({
    entryPoints: [...entries],
    outbase: src,
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    plugins: [addresses],
    // CommonJS dependencies inside an ES module bundle need a `require` of their own.
    banner: { js: "import { createRequire as __orvaniRequire } from 'node:module'; const require = __orvaniRequire(import.meta.url);" },
    logLevel: 'error',
  })
  // A reader thread's boot file: the built reader is plain JavaScript, so it is imported as it is.
  fs.mkdirSync(path.join(out, 'db'), { recursive: true })
  fs.writeFileSync(path.join(out, 'db/reader-boot.mjs'), "import { workerData } from 'node:worker_threads'\nawait import(workerData.entry)\n")
  return { main: path.join(out, 'main.js'), remove: () => fs.rmSync(out, { recursive: true, force: true }) }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built backend's entry, started by `startShop`. */
    serverMain: string
  }
}

/** Vitest's global setup: one build for the whole run, removed when the run ends. */
export default async function setup(project: TestProject) {
  const { main, remove } = await buildServer()
  project.provide('serverMain', main)
  return remove
}
