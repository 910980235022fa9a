/**
 * Staff-written rich text (goods descriptions, help articles, agreements) made safe before it is stored: the same DOMPurify allow-list the
 * shop's description view applies (no scripts, styles, frames or forms; no event handlers; links
 * only to http(s), mail, phone, anchors or our own paths), and pictures only from http(s) or our paths.
 */
import createDOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { createRequire } from 'node:module'

// The DOM the sanitiser works in is loaded on the first description saved, not at start (it is large,
// and reads its own files at run time, so it is loaded from its package rather than bundled).
const load = createRequire(import.meta.url)

let purifier: Purifier | undefined

const safeUrl = /^(https?:|mailto:|tel:|#|\/)/i
const safeSrc = /^(https?:\/\/|\/)/i

function instance(): Purifier {
  if (purifier) return purifier
  const { JSDOM } = load('jsdom') as typeof import('jsdom')
  const p = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A') {
      if (!safeUrl.test((el.getAttribute('href') ?? '').trim())) el.removeAttribute('href')
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (el.tagName === 'IMG' && !safeSrc.test((el.getAttribute('src') ?? '').trim())) el.remove()
  })
  purifier = p
  return p
}

/** Safe description markup; empty paragraphs left by an editor are dropped. */
export function sanitizeRichText(html: string): string {
  const clean = instance().sanitize(html, {
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'meta', 'link', 'base'],
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'style'],
    ALLOW_DATA_ATTR: false,
  }) as unknown as string
  return clean.replace(/<p>(\s|<br>)*<\/p>/g, '').trim()
}
