/**
 * Sanitising of backend markup for the rich-text view: scripts, styles that load code, event
 * handlers and javascript:/data: links are removed (DOMPurify); images stay; every link opens in a
 * new browsing context without access to this one.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

let purifier: Purifier | undefined

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^(https?:|mailto:|tel:|#|\/)/i.test(href.trim())) node.removeAttribute('href')
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
    if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy')
      node.removeAttribute('width')
      node.removeAttribute('height')
    }
  })
  purifier = p
  return p
}

/**
 * The last markup sanitised and its safe form: a caller may sanitise ahead, in a task of its own,
 * and the view drawn next with the same markup takes the result instead of sanitising again.
 */
let last: { html: string; safe: string } | undefined

/** Safe markup for v-html. */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  const dirty = String(html)
  if (last?.html === dirty) return last.safe
  const safe = instance().sanitize(dirty, {
    FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'meta', 'link', 'base'],
    FORBID_ATTR: ['srcset', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
  })
  last = { html: dirty, safe }
  return safe
}
