// Scoped styles of every component: a selector that puts more after `:global(...)` is compiled to
// the global part alone (Vue drops the rest), so it would hit every element of that class.
import fs from 'node:fs'
import path from 'node:path'
import { parse } from '@vue/compiler-sfc'
import { describe, expect, it } from 'vitest'

const src = path.dirname(new URL(import.meta.url).pathname)

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? vueFiles(p) : p.endsWith('.vue') ? [p] : []
  })
}

/** Selectors of a scoped style whose `:global(...)` is followed by more selector. */
function misfiringGlobals(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  return [...text.matchAll(/[^{}]*:global\([^)]*\)[^{}]*\{/g)]
    .flatMap((m) => m[0].slice(0, -1).split(','))
    .map((s) => s.trim())
    .filter((s) => /:global\([^)]*\)\s*\S/.test(s))
}

describe('scoped styles', () => {
  it.each([
    [':global(.cart--edit) .cart-line__del { opacity: 0 }', [':global(.cart--edit) .cart-line__del']],
    ['.a, :global(.b).c { x: 1 }', [':global(.b).c']],
    [':global(.van-toast) { x: 1 }', []],
    ['.a :deep(.b) { x: 1 } /* :global(.x) .y { } */', []],
  ])('finds the misfiring selectors of %s', (css, found) => {
    expect(misfiringGlobals(css)).toEqual(found)
  })

  it('no component has a scoped selector that Vue would cut to its :global part', () => {
    const bad = vueFiles(src).flatMap((file) =>
      parse(fs.readFileSync(file, 'utf8'), { filename: file })
        .descriptor.styles.filter((s) => s.scoped)
        .flatMap((s) => misfiringGlobals(s.content).map((sel) => `${path.relative(src, file)}: ${sel}`)),
    )
    expect(bad).toEqual([])
  })
})
