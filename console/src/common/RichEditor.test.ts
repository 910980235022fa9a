import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import RichEditor from './RichEditor.vue'

/** The editor inside a parent holding its v-model, as a page does. */
function holder(initial: string) {
  const html = ref(initial)
  const w = mount(
    defineComponent(() => () => h(RichEditor, { modelValue: html.value, label: '商品描述', 'onUpdate:modelValue': (v: string) => (html.value = v) })),
    { attachTo: document.body },
  )
  return { html, w }
}

const flush = async () => {
  for (let i = 0; i < 3; i++) await nextTick()
}

describe('the description editor', () => {
  it('sends every change up as its markup and keeps the editor as typed', async () => {
    const { html, w } = holder('<p>好</p>')
    await flush()
    const pm = w.find('[contenteditable=true]').element as HTMLElement
    const view = (pm as HTMLElement & { editor: { view: any } }).editor.view
    view.dispatch(view.state.tr.insertText('茶', view.state.doc.content.size - 1))
    view.dispatch(view.state.tr.insertText('叶', view.state.doc.content.size - 1))
    await flush()
    expect(html.value).toBe('<p>好茶叶</p>')
    expect(pm.innerHTML).toBe('<p>好茶叶</p>')
    w.unmount()
  })

  it('shows markup the page sets after loading', async () => {
    const { html, w } = holder('')
    await flush()
    html.value = '<p><strong>醇厚</strong></p>'
    await flush()
    expect(w.find('[contenteditable=true]').element.innerHTML).toBe('<p><strong>醇厚</strong></p>')
    w.unmount()
  })
})
