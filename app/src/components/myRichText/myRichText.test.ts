import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import myRichText from './myRichText.vue'

const render = (nodes: string) => mount(myRichText, { props: { nodes } }).find('.my-rich-text').element as HTMLElement

describe('myRichText', () => {
  it.each([
    ['<p>hi</p><script>window.bad=1</script>', 'script'],
    ['<img src="a.png" onerror="window.bad=1">', '[onerror]'],
    ['<a href="javascript:alert(1)">x</a>', 'a[href^="javascript"]'],
    ['<div onclick="window.bad=1">x</div>', '[onclick]'],
    ['<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['<style>body{display:none}</style><p>x</p>', 'style'],
  ])('removes the unsafe part of %s', (html, selector) => {
    expect(render(html).querySelector(selector)).toBeNull()
  })

  it('keeps images and opens links in a new context without access to this one', () => {
    const el = render('<p>说明</p><img src="https://img.example/a.png"><a href="https://shop.example/x">link</a>')
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://img.example/a.png')
    const a = el.querySelector('a')!
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
    expect(el.textContent).toContain('说明')
  })

  it('shows nothing for missing markup', () => {
    expect(mount(myRichText, { props: { nodes: null } }).text()).toBe('')
  })
})
