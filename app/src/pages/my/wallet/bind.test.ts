import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
// a screen below, so the step back after a success is a plain back
vi.mock('~/platform/navigation', async () => ({ ...(await import('~/testing/screenFrame')).navModule, getCurrentPages: () => [{}, {}] }))

// The upload grid stand-in: records what it was preset with and reports ids on demand.
const grid = vi.hoisted(() => ({ presets: [] as unknown[][] }))
vi.mock('~/components/myUpImg/myUpImg.vue', () => ({
  default: defineComponent({
    props: { img: String, width: [Number, String], height: [Number, String], maxCount: [Number, String] },
    emits: ['complete'],
    setup(p, { emit, expose }) {
      expose({ int: (images: unknown, ids: unknown) => grid.presets.push([images, ids]) })
      return () => h('div', { class: 'up-img', 'data-max': p.maxCount, onClick: () => emit('complete', { ids: [51] }) })
    },
  }),
}))

// Every operation answers success unless a test sets its answer.
const backend = vi.hoisted(() => ({ answers: {} as Record<string, (p: any) => any> }))
vi.mock('~/common/api', async () =>
  (await import('~/testing/screenFrame')).apiModule(
    new Proxy({}, { get: (_t, name: string) => (backend.answers[name] ??= vi.fn(async () => ({ code: 1, msg: '成功', data: {} }))) }),
  ),
)

import { nav, open, openScreen, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import Bind from './bind.vue'

const answer = (name: string, fn: (p: any) => any) => (backend.answers[name] = vi.fn(fn))
const calls = (name: string) => (backend.answers[name] as any)?.mock?.calls.map((c: any[]) => c[0]) ?? []
const fieldValue = (w: any, sel: string) => (w.find(`${sel} input`).element as HTMLInputElement).value

beforeEach(() => {
  resetFrame()
  backend.answers = {}
  grid.presets = []
})
// Leaving the screen ends its go-back timer, so it cannot fire into the next test.
afterEach(async () => {
  await runHook('unload')
  vi.useRealTimers()
})

describe('binding a receiving code', () => {
  it('a bound Alipay code is shown in the grid with its name; an unchanged submit sends the same image id', async () => {
    answer('bind_account_detail', async () => ({ code: 1, data: { name: '张晓明', receiving_code: '17', receiving_code_value: 'http://x/uploads/17.png' } }))
    const w = await open(Bind, { type: 'alipay' })
    expect(calls('bind_account_detail')).toEqual([{ types: 'alipay' }])
    expect(w.text()).toContain('上传支付宝收款二维码')
    expect(w.find('.up-img').attributes('data-max')).toBe('1')
    expect(grid.presets).toEqual([[[{ url: 'http://x/uploads/17.png' }], ['17']]])
    expect(fieldValue(w, '[data-test=code-name]')).toBe('张晓明')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls('bind_account')).toEqual([{ types: 'alipay', name: '张晓明', receiving_code: '17' }])
  })

  it('a new WeChat code: the uploaded id is sent; nothing is preset', async () => {
    answer('bind_account_detail', async () => ({ code: 1, data: { name: '', receiving_code: '', receiving_code_value: '' } }))
    const w = await open(Bind, { type: 'wechat' })
    expect(w.text()).toContain('微信认证真实姓名')
    expect(grid.presets).toEqual([])
    await w.find('.up-img').trigger('click')
    await w.find('[data-test=code-name] input').setValue('李四')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls('bind_account')).toEqual([{ types: 'wechat', name: '李四', receiving_code: '51' }])
  })

  it('a skeleton while the stored code is on its way; the button waits for it', async () => {
    let release!: (v: any) => void
    answer('bind_account_detail', () => new Promise((r) => (release = r)))
    const w = await openScreen(Bind, { query: { type: 'alipay' }, run: ['load'] })
    expect(w.find('[data-test=skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    release({ code: 1, data: { name: '张晓明', receiving_code: '', receiving_code_value: '' } })
    await flushPromises()
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
  })

  it('the form waits for the stored code; a failed load is tried again on the next show', async () => {
    answer('bind_account_detail', async () => ({ code: 0, msg: '网络繁忙' }))
    const w = await open(Bind, { type: 'alipay' })
    expect(w.find('[data-test=load-failed]').exists()).toBe(true)
    await w.find('[data-test=submit]').trigger('click')
    expect(calls('bind_account')).toEqual([])
    answer('bind_account_detail', async () => ({ code: 1, data: { name: '张晓明', receiving_code: '', receiving_code_value: '' } }))
    await runHook('show')
    expect(w.find('[data-test=load-failed]').exists()).toBe(false)
    expect(fieldValue(w, '[data-test=code-name]')).toBe('张晓明')
  })
})

describe('binding a bank card', () => {
  const form = { name: '张晓明', mobile: '13800138000', bank_name: '中国银行', bank_branch_name: '西湖支行', card_no: '6222021202012345678' }

  it('a new card loads nothing and sends the form with bind_bank_add, its id empty', async () => {
    const w = await open(Bind, { type: 'bank', from: 'add' })
    expect(calls('bind_bank_detail')).toEqual([])
    // the mobile takes 11 characters at most
    for (const [k, v] of Object.entries({ ...form, mobile: form.mobile + '9' })) await w.find(`[data-test=bank-${k}] input`).setValue(v)
    expect(fieldValue(w, '[data-test=bank-mobile]')).toBe(form.mobile)
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls('bind_bank_add')).toEqual([{ ...form, id: '' }])
  })

  it('editing copies only the non-empty fields of the answer (the number in full) and sends bind_bank_edit with the id', async () => {
    answer('bind_bank_detail', async () => ({ code: 1, data: { id: 3, name: '张晓明', mobile: '', bank_name: '中国银行', bank_branch_name: null, card_no: '6222021202012345678' } }))
    const w = await open(Bind, { type: 'bank', id: '3' })
    expect(calls('bind_bank_detail')).toEqual([{ id: '3' }])
    expect(fieldValue(w, '[data-test=bank-card_no]')).toBe('6222021202012345678')
    expect(fieldValue(w, '[data-test=bank-mobile]')).toBe('')
    expect(fieldValue(w, '[data-test=bank-bank_branch_name]')).toBe('')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls('bind_bank_edit')).toEqual([{ id: '3', name: '张晓明', mobile: '', bank_name: '中国银行', bank_branch_name: '', card_no: '6222021202012345678' }])
  })

  it('one submission at a time; after success the message and back after 1000 ms, nothing more sent', async () => {
    vi.useFakeTimers()
    let release!: (v: any) => void
    answer('bind_bank_add', () => new Promise((r) => (release = r)))
    const w = await open(Bind, { type: 'bank', from: 'add' })
    await w.find('[data-test=submit]').trigger('click')
    await w.find('[data-test=submit]').trigger('click')
    expect(calls('bind_bank_add')).toHaveLength(1)
    release({ code: 1, msg: '添加成功' })
    await flushPromises()
    expect(toasts).toEqual(['添加成功'])
    await w.find('[data-test=submit]').trigger('click')
    expect(calls('bind_bank_add')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a refused submission keeps the form and can be sent again', async () => {
    answer('bind_bank_add', async () => ({ code: 0, msg: '银行卡号长度不正确' }))
    const w = await open(Bind, { type: 'bank', from: 'add' })
    await w.find('[data-test=bank-card_no] input').setValue('123')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(fieldValue(w, '[data-test=bank-card_no]')).toBe('123')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls('bind_bank_add')).toHaveLength(2)
  })
})
