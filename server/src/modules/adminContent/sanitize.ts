/**
 * Sanitising of staff-written rich text before it is stored: scripts, style sheets, frames, forms, event
 * handlers and javascript:/data: links are removed (DOMPurify on a jsdom window); images and
 * ordinary formatting stay. The phone sanitises again when it shows the text.
 */
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

let purifier: ReturnType<typeof createDOMPurify> | undefined

function instance() {
  if (purifier) return purifier
  const p = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^(https?:|mailto:|tel:|#|\/)/i.test(href.trim())) node.removeAttribute('href')
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!/^(https?:|\/)/i.test(src.trim())) node.removeAttribute('src')
    }
  })
  purifier = p
  return p
}

/** Safe markup to store. */
export function sanitizeRichText(html: string): string {
  return instance()
    .sanitize(html, {
      FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'meta', 'link', 'base'],
      FORBID_ATTR: ['srcset', 'formaction', 'action'],
      ALLOW_DATA_ATTR: false,
    })
    .trim()
}
