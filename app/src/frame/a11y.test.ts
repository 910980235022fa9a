import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { Popup } from 'vant'
import { keepParts, nameEmptyPictures } from './a11y'
import { useSheetFocus } from './sheetFocus'

const flush = () => new Promise((r) => setTimeout(r))

describe('keepParts', () => {
  it('names parts drawn after it started, until stopped', async () => {
    const box = document.createElement('div')
    box.innerHTML = '<i class="day">1</i>'
    const stop = keepParts(box, { '.day': { role: 'button' }, '.day:empty': { role: null } })
    box.insertAdjacentHTML('beforeend', '<i class="day">2</i><i class="day"></i>')
    await flush()
    expect([...box.querySelectorAll('.day')].map((d) => d.getAttribute('role'))).toEqual(['button', 'button', null])
    stop()
    box.insertAdjacentHTML('beforeend', '<i class="day">3</i>')
    await flush()
    expect(box.lastElementChild!.getAttribute('role')).toBeNull()
  })
})

describe('nameEmptyPictures', () => {
  it('gives the pictures of empty states shown later an empty alt, and leaves other pictures alone', async () => {
    const root = document.createElement('div')
    nameEmptyPictures(root)
    root.innerHTML = '<div class="van-empty"><div class="van-empty__image"><img src="e.png"></div></div><img class="goods" src="g.png">'
    await flush()
    expect(root.querySelector('.van-empty__image img')!.getAttribute('alt')).toBe('')
    expect(root.querySelector('.goods')!.hasAttribute('alt')).toBe(false)
  })
})

describe('useSheetFocus', () => {
  it('moves focus into the popup while it is open and back to the opener when it closes', async () => {
    const show = ref(false)
    const Holder = defineComponent({
      setup() {
        const popup = ref()
        useSheetFocus(popup, () => show.value)
        return () => [
          h('button', { id: 'opener', onClick: () => (show.value = true) }, '打开'),
          h(Popup, { ref: popup, show: show.value, teleport: undefined, 'aria-label': '选择规格' }, () => h('button', { id: 'inside' }, '确定')),
        ]
      },
    })
    const wrapper = mount(Holder, { attachTo: document.body })
    const opener = document.getElementById('opener') as HTMLButtonElement
    opener.focus()
    opener.click()
    await nextTick()
    await flush()
    const dialog = document.querySelector('[role=dialog]')!
    expect(dialog.contains(document.activeElement)).toBe(true)
    show.value = false
    await nextTick()
    await flush()
    expect(document.activeElement).toBe(opener)
    wrapper.unmount()
  })
})
