import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => ({ ...(await import('~/testing/screenFrame')).navModule, getCurrentPages: () => [{}, {}] }))
const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))
// The upload grid stands in as its events and its `uploading` flag.
const grid = vi.hoisted(() => ({ uploading: { value: false } }))
vi.mock('~/components/myUpImg/myUpImg.vue', async () => {
  const { defineComponent, h, ref } = await import('vue')
  const uploading = ref(false)
  grid.uploading = uploading
  return {
    default: defineComponent({
      name: 'UpImgDouble',
      props: { img: String, width: [Number, String], height: [Number, String], maxCount: [Number, String] },
      emits: ['complete'],
      setup(p, { expose }) {
        expose({ uploading })
        return () => h('div', { class: 'grid', 'data-max': p.maxCount, 'data-size': `${p.width}x${p.height}`, 'data-img': p.img })
      },
    }),
  }
})

import { nav, open, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import OrderComment from './comment.vue'

const ITEMS = [1, 2, 3].map((n) => ({ id: 10 + n, goods_id: 100 + n, goods_item_id: 200 + n, thumb: `/t${n}.png`, goods_name: `商品${n}`, spece_value_title: `规格${n}` }))
const publish = (w: VueWrapper) => w.find('[data-test=publish]').trigger('click')
const cards = (w: VueWrapper) => w.findAll('[data-test=review-item]')

beforeEach(() => {
  resetFrame()
  grid.uploading.value = false
  backend.api.order_detail = vi.fn(async () => ({ code: 1, data: { id: 5, items: ITEMS } }))
  backend.api.order_comment = vi.fn(async () => ({ code: 1, msg: '评价成功' }))
})
afterEach(() => {
  vi.useRealTimers()
})

const grids = (w: VueWrapper) => w.findAllComponents({ name: 'UpImgDouble' })

describe('order review', () => {
  it('three items: one record each, in item order, with its own score, text and pictures', async () => {
    const w = await open(OrderComment, { order_id: '5' })
    expect(backend.api.order_detail).toHaveBeenCalledWith({ order_id: '5' })
    expect(cards(w).map((c) => c.find('.order-comment__name').text())).toEqual(['商品1', '商品2', '商品3'])
    expect(w.find('.grid').attributes()).toMatchObject({ 'data-max': '9', 'data-size': '150x150', 'data-img': 'static/img/upimg.png' })
    await cards(w)[0].findAll('.van-rate__item')[4].trigger('click')
    await cards(w)[2].findAll('.van-rate__item')[2].trigger('click')
    await cards(w)[1].find('textarea').setValue('很甜')
    grids(w)[0].vm.$emit('complete', { ids: [7, 8] })
    grids(w)[2].vm.$emit('complete', { ids: [9] })
    await publish(w)
    expect(backend.api.order_comment).toHaveBeenCalledWith({
      order_id: '5',
      sku_details: [
        { score: 5, img: '7,8', content: '', order_item_id: 11, goods_id: 101, goods_item_id: 201 },
        { score: 1, img: '', content: '很甜', order_item_id: 12, goods_id: 102, goods_item_id: 202 },
        { score: 3, img: '9', content: '', order_item_id: 13, goods_id: 103, goods_item_id: 203 },
      ],
    })
  })

  it('untouched items go with one star, no text and no pictures', async () => {
    const w = await open(OrderComment, { order_id: '5' })
    await publish(w)
    const sent = backend.api.order_comment.mock.calls[0][0].sku_details
    expect(sent.map((d: any) => [d.score, d.content, d.img])).toEqual([
      [1, '', ''],
      [1, '', ''],
      [1, '', ''],
    ])
  })

  it('"发布" sends one review however often it is tapped, then goes back after 1000 ms', async () => {
    vi.useFakeTimers()
    let answer!: (v: unknown) => void
    backend.api.order_comment = vi.fn(() => new Promise((r) => (answer = r)))
    const w = await open(OrderComment, { order_id: '5' })
    await publish(w)
    await publish(w)
    answer({ code: 1, msg: '评价成功' })
    await vi.advanceTimersByTimeAsync(0)
    await publish(w)
    expect(backend.api.order_comment).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['评价成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a refused review keeps every input and can be sent again', async () => {
    backend.api.order_comment = vi.fn(async () => ({ code: 0, msg: '图片不存在，请重新上传' }))
    const w = await open(OrderComment, { order_id: '5' })
    await cards(w)[0].find('textarea').setValue('好')
    await publish(w)
    await runHook('ready')
    expect((cards(w)[0].find('textarea').element as HTMLTextAreaElement).value).toBe('好')
    await publish(w)
    expect(backend.api.order_comment).toHaveBeenCalledTimes(2)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('while a picture is still uploading, "发布" waits', async () => {
    const w = await open(OrderComment, { order_id: '5' })
    grid.uploading.value = true
    await runHook('ready')
    expect(w.find('[data-test=publish]').attributes('disabled')).toBeDefined()
    await publish(w)
    expect(backend.api.order_comment).not.toHaveBeenCalled()
    grid.uploading.value = false
    await runHook('ready')
    await publish(w)
    expect(backend.api.order_comment).toHaveBeenCalledTimes(1)
  })

  it('a failed load shows the retry control, not a skeleton; it is tried on the next show, a loaded one is not', async () => {
    backend.api.order_detail = vi.fn(async () => ({}))
    const w = await open(OrderComment, { order_id: '5' })
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    expect(w.find('[data-test=publish]').exists()).toBe(false)
    backend.api.order_detail = vi.fn(async () => ({ code: 1, data: { items: ITEMS } }))
    await runHook('show')
    expect(cards(w)).toHaveLength(3)
    await runHook('show')
    expect(backend.api.order_detail).toHaveBeenCalledTimes(1)
  })
})
