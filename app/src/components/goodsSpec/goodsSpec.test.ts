import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))

import goodsSpec from './goodsSpec.vue'
import { useSkuChoice } from './useSkuChoice'

const groups = [{ id: 1, title: '颜色', spece_value: [{ id: 11, title: '红', spece_id: 1 }, { id: 12, title: '蓝', spece_id: 1 }] }]
const color = { zs: '#FC2B04', zsbg: '#FED5CD' }

let w: ReturnType<typeof mount> | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function sheet(type: string, o: { tall?: boolean } = {}) {
  backend.api.getSkuBySpece = vi.fn(async (p: any) => ({ code: 1, data: { skuInfo: { id: Number(p.specValue[1]), spece_value_title: String(p.specValue[1]), activity_price: '9.90', price: '19.90' }, speceAll: groups } }))
  const choice = useSkuChoice(() => 'S7')
  choice.begin({ id: 11, spece_id: '1', spece_value_id: '11' }, true)
  await flushPromises()
  const spy = o.tall ? vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.id === 'speScroll' ? 600 : 0
  }) : undefined
  w = mount(goodsSpec, { props: { show: false, choice, name: '测试商品', unit: '件', integral: 300, type, num: 1, color }, attachTo: document.body })
  await w.setProps({ show: true })
  await nextTick()
  await nextTick()
  spy?.mockRestore()
  return { choice, w }
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel)
const chip = (title: string) => [...document.querySelectorAll<HTMLElement>('[data-test=spe-chip]')].find((c) => c.textContent?.trim() === title)!

describe('goodsSpec sheet', () => {
  it('shows the resolved SKU, moves the highlight on a tap and hands the stepper value up', async () => {
    const { w } = await sheet('shop')
    expect(q('[data-test=sku-price]')?.textContent).toContain('￥9.90')
    chip('蓝').click()
    await flushPromises()
    expect([...document.querySelectorAll('.spe__chip--on')].map((c) => c.textContent?.trim())).toEqual(['蓝'])
    expect(q('[data-test=sku-title]')?.textContent).toBe('12')
    q('.spe__num .van-stepper__plus')!.click()
    await nextTick()
    expect(w.emitted('update:num')?.at(-1)).toEqual([2])
  })

  it.each([
    ['shop', ['sheet-cart', 'sheet-buy'], ['cart', 'buy']],
    ['points', ['sheet-exchange'], ['buy']],
  ])('%s goods: its buttons emit what they stand for', async (type, buttons, events) => {
    const { w } = await sheet(type)
    expect([...document.querySelectorAll('.spe__buttons button')].map((b) => b.getAttribute('data-test'))).toEqual(buttons)
    for (const b of buttons) q(`[data-test=${b}]`)!.click()
    expect(events.map((e) => w.emitted(e)?.length)).toEqual(events.map(() => 1))
    if (type === 'points') expect(q('[data-test=sku-price]')?.textContent).toContain('300积分')
  })

  it('caps the scrolling part at 450 px once it grows taller', async () => {
    await sheet('shop', { tall: true })
    expect(q('#speScroll')!.style.height).toBe('450px')
  })
})
