import path from 'node:path'
import type { Plugin } from 'vite'

/** One built file that a screen needs before it can draw. */
type Dep = { file: string; css: boolean }

interface OutputChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  isDynamicEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * Lets the browser fetch the opened screen's chunk, its imports and its styles while the entry
 * script is still downloading, instead of one after the other once the router asks for them.
 *
 * A small inline script in index.html reads the screen path from the address (hash history; none
 * means the entry screen) and adds `modulepreload` / `stylesheet` links for that screen's files
 * (addresses relative to the page, as the build's base is './').
 * Vite's own preload helper finds the links already there and does not fetch them again.
 */
export function preloadEntry(options: { pagesDir: string; entryRoute: string }): Plugin {
  return {
    name: 'orvani:preload-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as OutputChunkLike[]
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entryFiles = new Set<string>()
        for (const c of chunks) if (c.isEntry) collect(c, byFile, entryFiles)

        const files: string[] = []
        const index = new Map<string, number>()
        const ref = (f: string) => {
          if (!index.has(f)) index.set(f, files.push(f) - 1)
          return index.get(f)!
        }
        // route path -> indexes into `files`; CSS indexes are negative (-1 - i) to tell them apart
        const routes: Record<string, number[]> = {}
        for (const c of chunks) {
          if (!c.isDynamicEntry || !c.facadeModuleId) continue
          const rel = path.relative(options.pagesDir, c.facadeModuleId).split(path.sep).join('/')
          if (rel.startsWith('..') || !rel.endsWith('.vue')) continue
          const route = '/pages/' + rel.slice(0, -4)
          const deps: Dep[] = []
          const seen = new Set<string>(entryFiles)
          walk(c, byFile, seen, deps)
          routes[route] = deps.map((d) => (d.css ? -1 - ref(d.file) : ref(d.file)))
        }
        if (!routes[options.entryRoute]) return html
        const script = `(function(){var f=${JSON.stringify(files)},r=${JSON.stringify(routes)},h=location.hash.replace(/^#/,'').split('?')[0]||${JSON.stringify(options.entryRoute)},d=r[h];if(!d)return;for(var i=0;i<d.length;i++){var n=d[i],l=document.createElement('link');if(n<0){l.rel='stylesheet';l.href=f[-1-n]}else{l.rel='modulepreload';l.crossOrigin='';l.href=f[n]}document.head.appendChild(l)}})()`
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
      },
    },
  }
}

/** Every chunk statically imported from `c` (and `c` itself), by file name. */
function collect(c: OutputChunkLike, byFile: Map<string, OutputChunkLike>, out: Set<string>) {
  if (out.has(c.fileName)) return
  out.add(c.fileName)
  for (const i of c.imports) {
    const d = byFile.get(i)
    if (d) collect(d, byFile, out)
  }
}

/** The screen chunk, its static imports not already in the entry, and their styles, depth first. */
function walk(c: OutputChunkLike, byFile: Map<string, OutputChunkLike>, seen: Set<string>, out: Dep[]) {
  if (seen.has(c.fileName)) return
  seen.add(c.fileName)
  out.push({ file: c.fileName, css: false })
  for (const css of c.viteMetadata?.importedCss ?? []) {
    if (!seen.has(css)) {
      seen.add(css)
      out.push({ file: css, css: true })
    }
  }
  for (const i of c.imports) {
    const d = byFile.get(i)
    if (d) walk(d, byFile, seen, out)
  }
}
