import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'

vi.mock('~/static/js/color', () => ({ myColor: { zs: '#FC2B04', zs_enter: '#ec2603', zsbg: '#FED5CD' } }))
vi.mock('~/components/myRichText/myRichText.vue', () => ({
  default: defineComponent({ props: { nodes: String }, setup: (p) => () => h('div', { class: 'rich' }, p.nodes) }),
}))

import myModal from './myModal.vue'

const open = (props: Record<string, unknown> = {}, slots = {}) => mount(myModal, { props: { show: true, ...props }, slots })

describe('myModal', () => {
  it('shows title, body, tips and both buttons by default', () => {
    const w = open({ title: '删除此地址？', content: '删除后不可恢复', tips: '小提示', confirmText: '删除' })
    expect(w.find('[data-test=modal-title]').text()).toBe('删除此地址？')
    expect(w.find('[data-test=modal-content]').text()).toBe('删除后不可恢复')
    expect(w.find('[data-test=modal-tips]').text()).toBe('小提示')
    expect(w.find('[data-test=modal-cancel]').text()).toBe('取消')
    expect(w.find('[data-test=modal-confirm]').text()).toBe('删除')
  })

  it('leaves out empty title, content and tips', () => {
    const w = open()
    expect(w.find('[data-test=modal-title]').exists()).toBe(false)
    expect(w.find('[data-test=modal-content]').exists()).toBe(false)
    expect(w.find('[data-test=modal-tips]').exists()).toBe(false)
    expect(w.find('[data-test=modal-input]').exists()).toBe(false)
  })

  it('with cancelButtonShow false has one full-width button that confirms with ""', async () => {
    const w = open({ title: '活动规则', cancelButtonShow: false, confirmText: '我知道了' })
    expect(w.find('[data-test=modal-cancel]').exists()).toBe(false)
    const btn = w.find('[data-test=modal-confirm]')
    expect(btn.classes()).toContain('my-modal__btn--full')
    await btn.trigger('click')
    expect(w.emitted('confirm')).toEqual([['']])
  })

  it('reports cancel and a backdrop tap, and never hides itself', async () => {
    const w = open({ title: 'x' })
    await w.find('[data-test=modal-cancel]').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.find('.van-popup').isVisible()).toBe(true)
  })

  it('keeps the typed text between openings and confirms with it', async () => {
    const w = open({ inputPls: '请输入原因' })
    const area = w.find('[data-test=modal-input] textarea')
    expect(area.attributes('placeholder')).toBe('请输入原因')
    await area.setValue('字'.repeat(60))
    expect(w.find('.van-field__word-limit').text()).toBe('50/50')
    await area.setValue('不想要了')
    expect(w.find('.van-field__word-limit').text()).toBe('4/50')
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    await nextTick()
    expect((w.find('[data-test=modal-input] textarea').element as HTMLTextAreaElement).value).toBe('不想要了')
    await w.find('[data-test=modal-confirm]').trigger('click')
    expect(w.emitted('confirm')).toEqual([['不想要了']])
  })

  it('shows markup through the rich-text view only when contentHTML is set', async () => {
    const w = open({ content: '<p>规则</p>', contentHTML: true })
    await vi.dynamicImportSettled()
    await nextTick()
    expect(w.find('[data-test=modal-content]').exists()).toBe(false)
    expect(w.find('.rich').text()).toBe('<p>规则</p>')
    expect(w.find('[data-test=modal-rich]').attributes('style')).toContain('max-height: 35vh')
    await w.setProps({ scrollViewHeight: 'normal' })
    expect(w.find('[data-test=modal-rich]').attributes('style') ?? '').not.toContain('max-height')
  })

  it('places the holder slot under the body and applies colour overrides', () => {
    const w = open({ content: '电话', confirmButtonColor: ['#fff', '#F14545'] }, { content: () => h('p', { class: 'slot' }, '400-000') })
    expect(w.find('.slot').text()).toBe('400-000')
    const style = w.find('[data-test=modal-confirm]').attributes('style')
    expect(style).toContain('color: rgb(255, 255, 255)')
    expect(style).toContain('background: rgb(241, 69, 69)')
  })
})
