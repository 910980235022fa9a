import type { Plugin } from 'vite'

/** What is read here of a chunk of the bundle. */
interface Chunk {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  isEntry: boolean
  imports: string[]
}
type Bundle = Record<string, { type: string } | Chunk>
const isChunk = (c: { type: string } | undefined): c is Chunk => c?.type === 'chunk'

/** Where index.html's launch script takes the files of its screens from. */
export const LAUNCH_FILES_MARK = '/* launch files */ {}'

/**
 * Writes into index.html's launch script the code each named screen's chunk needs (its file and
 * the chunks it imports; the style sheets stay with the app's loader), so the script can fetch it
 * beside the entry chunk when the page opens on that screen; and moves the script to just after
 * the entry chunk's tag: the entry is asked for first, and no style sheet before the script holds
 * it up. `screens`: the name the script knows a screen by → its source file.
 */
export function launchFiles(screens: Record<string, string>): Plugin {
  return {
    name: 'orvani:launch-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !html.includes(LAUNCH_FILES_MARK)) return html
        const bundle = ctx.bundle as unknown as Bundle
        const files: Record<string, string[]> = {}
        for (const [name, source] of Object.entries(screens)) {
          const chunk = Object.values(bundle).find((c): c is Chunk => isChunk(c) && !!c.facadeModuleId?.endsWith(source))
          if (chunk) files[name] = filesOf(chunk, bundle)
        }
        const script = /\s*<script>(?:(?!<\/script>)[\s\S])*?\/\* launch files \*\/[\s\S]*?<\/script>/.exec(html)
        const entry = /<script type="module"[^>]*><\/script>/.exec(html)
        if (!script || !entry) return html.replace(LAUNCH_FILES_MARK, JSON.stringify(files))
        const moved = script[0].trim().replace(LAUNCH_FILES_MARK, JSON.stringify(files))
        const rest = html.slice(0, script.index) + html.slice(script.index + script[0].length)
        const at = rest.indexOf(entry[0]) + entry[0].length
        return `${rest.slice(0, at)}\n    ${moved}${rest.slice(at)}`
      },
    },
  }
}

/** A chunk's file and the chunks it imports, the entry aside (already on its way). */
function filesOf(chunk: Chunk, bundle: Bundle): string[] {
  const seen = new Set<string>()
  const visit = (c: Chunk) => {
    if (c.isEntry || seen.has(c.fileName)) return
    seen.add(c.fileName)
    for (const i of c.imports) {
      const next = bundle[i]
      if (isChunk(next)) visit(next)
    }
  }
  visit(chunk)
  return [...seen]
}
