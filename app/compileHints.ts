import type { Plugin } from 'vite'

/** The comment that asks V8 to compile every function of the file as the file is compiled. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the chunks holding any of `modules` for eager compilation (Chrome's explicit compile
 * hints, https://v8.dev/blog/explicit-compile-hints): their functions are then compiled with the
 * file, off the main thread while it streams in, instead of one by one on the main thread when
 * first called. For code that all runs as its screen opens; other browsers read a comment.
 */
export function compileHints(modules: RegExp): Plugin {
  return {
    name: 'orvani:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after every other change of the code: the comment only counts on the file's first line
      order: 'post',
      handler(_opts, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        // never the first load's code: compiling all of it would hold up the first paint
        const firstLoad = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        for (const chunk of chunks) {
          if (firstLoad.has(chunk.fileName) || !chunk.moduleIds.some((id) => modules.test(id))) continue
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
        }
      },
    },
  }
}
