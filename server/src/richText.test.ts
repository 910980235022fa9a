import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText.js'

describe('rich text from staff', () => {
  it.each([
    ['a script', '<p>好茶</p><script>alert(1)</script>', '<p>好茶</p>'],
    ['an event handler', '<p onclick="alert(1)">好茶</p><img src="/uploads/a.png" onerror="alert(1)">', '<p>好茶</p><img src="/uploads/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a target="_blank" rel="noopener noreferrer">看</a>'],
    ['a javascript: picture', '<p>a</p><img src="javascript:alert(1)">', '<p>a</p>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['a frame and a style', '<iframe src="https://x.test"></iframe><style>p{}</style><p style="color:red">红</p>', '<p>红</p>'],
    ['a JavaScript: link in mixed case with spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['a form', '<form action="/x"><input name="a"></form><p>d</p>', '<p>d</p>'],
    ['empty paragraphs', '<p></p><p>一</p><p><br></p>', '<p>一</p>'],
  ])('strips %s', (_k, html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })

  it('keeps headings, emphasis, lists, our pictures and safe links', () => {
    const html = '<h3>产地</h3><p><strong>醇</strong><em>厚</em></p><ul><li>一</li></ul><img src="https://shop.test/uploads/a.png"><a href="https://x.test/" rel="noopener noreferrer" target="_blank">x</a>'
    expect(sanitizeRichText(html)).toBe(html)
  })
})
