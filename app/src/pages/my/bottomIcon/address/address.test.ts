import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
vi.mock('~/components/myModal/myModal.vue', async () => (await import('~/testing/screenFrame')).modalModule)
// The picker as one button that chooses 浙江省/杭州市/西湖区.
vi.mock('~/components/mySelectCity/mySelectCity.vue', () => ({
  default: defineComponent({
    props: { show: Boolean },
    emits: ['confirm', 'close'],
    setup: (p, { emit }) => () =>
      p.show ? h('button', { class: 'pick', onClick: () => emit('confirm', { address: '浙江省/杭州市/西湖区', code: '330106', id: 330106 }) }) : null,
  }),
}))
const backend = vi.hoisted(() => ({ safeApi: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.safeApi))

import { hooks, nav, open, resetFrame, runHook, titles, toasts } from '~/testing/screenFrame'
import { store, vuex } from '~/store'
import AddressList from './address.vue'
import AddressForm from './add.vue'

const addr = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  contact_name: `收货人${id}`,
  contact_mobile: '13800138000',
  area: '浙江省/杭州市/西湖区',
  region: '浙江省/杭州市/西湖区',
  region_id: '330106',
  detail: `文三路${id}号`,
  is_default: id === 1,
  ...extra,
})

let w: Awaited<ReturnType<typeof open>> | undefined
beforeEach(() => {
  resetFrame()
  localStorage.clear()
  vuex('vuex_address', {})
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

describe('address list', () => {
  const listed = (rows: unknown[]) => {
    backend.safeApi.address_list = vi.fn(async () => ({ code: 1, data: { data: rows, last_page: 1 } }))
  }
  const cards = () => w!.findAll('[data-test=address-item]')

  it('a skeleton while pending, then the cards: name, phone, default tag, area without "/" and street', async () => {
    let release!: (v: unknown) => void
    backend.safeApi.address_list = vi.fn(() => new Promise((r) => (release = r)))
    w = await open(AddressList)
    expect(w.find('[data-test=address-skeleton]').exists()).toBe(true)
    expect(w.find('[data-test=address-empty]').exists()).toBe(false)
    release({ code: 1, data: { data: [addr(1), addr(2)], last_page: 3 } })
    await flushPromises()
    expect(backend.safeApi.address_list).toHaveBeenCalledWith({ page: 1 })
    expect(cards()).toHaveLength(2)
    expect(cards()[0].text()).toContain('收货人1')
    expect(cards()[0].find('[data-test=default-tag]').text()).toBe('默认')
    expect(cards()[1].find('[data-test=default-tag]').exists()).toBe(false)
    expect(cards()[1].text()).toContain('浙江省杭州市西湖区 文三路2号')
    // only the first page, even at the bottom
    await runHook('reachBottom')
    expect(backend.safeApi.address_list).toHaveBeenCalledTimes(1)
  })

  it('with no addresses "暂无收货地址"; a failed load is no empty state and is tried again on the next show', async () => {
    backend.safeApi.address_list = vi.fn(async () => ({}))
    w = await open(AddressList)
    expect(w.find('[data-test=address-empty]').exists()).toBe(false)
    listed([])
    await runHook('show')
    expect(w.find('[data-test=address-empty]').text()).toContain('暂无收货地址')
  })

  it('a failed load offers the retry control, which asks again', async () => {
    backend.safeApi.address_list = vi.fn(async () => ({}))
    w = await open(AddressList)
    expect(w.find('[data-test=address-skeleton]').exists()).toBe(false)
    listed([])
    await w.find('[data-test=retry]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=address-empty]').exists()).toBe(true)
  })

  it('as the chooser, a tap stores the address and goes back 50 ms later; otherwise a tap does nothing', async () => {
    listed([addr(1), addr(2)])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    w = await open(AddressList, { from: 'order' })
    await cards()[1].trigger('click')
    expect(store.vuex_address).toEqual(addr(2))
    vi.advanceTimersByTime(49)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' }) // nothing below in the test stack
    w.unmount()

    resetFrame()
    vuex('vuex_address', {})
    w = await open(AddressList)
    await cards()[0].trigger('click')
    vi.runAllTimers()
    expect(store.vuex_address).toEqual({})
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect(nav.switchTab).not.toHaveBeenCalled()
  })

  it('edit and add open the form; their taps do not reach the card', async () => {
    listed([addr(7)])
    w = await open(AddressList, { from: 'order' })
    await w.find('[data-test=address-edit]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith({ url: '/pages/my/bottomIcon/address/add?address_id=7&type=edit' })
    await w.find('[data-test=address-add]').trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/my/bottomIcon/address/add' })
    expect(store.vuex_address).toEqual({})
  })

  it('deleting the third of five removes exactly that card; cancel only closes', async () => {
    listed([1, 2, 3, 4, 5].map((i) => addr(i)))
    backend.safeApi.address_del = vi.fn(async () => ({ code: 1, msg: '删除成功' }))
    w = await open(AddressList)
    await cards()[2].find('[data-test=address-del]').trigger('click')
    expect(w.find('.modal-title').text()).toBe('删除此地址？')
    await w.find('.modal-cancel').trigger('click')
    expect(backend.safeApi.address_del).not.toHaveBeenCalled()
    await cards()[2].find('[data-test=address-del]').trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await flushPromises()
    expect(backend.safeApi.address_del).toHaveBeenCalledWith({ address_id: 3 })
    expect(toasts).toEqual(['删除成功'])
    expect(cards().map((c) => c.text().match(/收货人\d/)?.[0])).toEqual(['收货人1', '收货人2', '收货人4', '收货人5'])
  })

  it('a refused deletion keeps the card', async () => {
    listed([addr(1), addr(2)])
    backend.safeApi.address_del = vi.fn(async () => ({ code: 0, msg: '地址不存在' }))
    w = await open(AddressList)
    await cards()[1].find('[data-test=address-del]').trigger('click')
    await w.find('.modal-confirm').trigger('click')
    await flushPromises()
    expect(cards()).toHaveLength(2)
  })
})

describe('address form', () => {
  const field = (name: string) => w!.find(`[data-test=f-${name}] input`)
  const fill = async () => {
    await field('name').setValue('王五')
    await field('mobile').setValue('13912345678')
    await field('detail').setValue('中山路8号')
  }

  it('add: five rows, the picker fills the region, "保存" sends the whole form and goes back 800 ms later', async () => {
    backend.safeApi.address_add = vi.fn(async () => ({ code: 1, msg: '添加成功' }))
    w = await open(AddressForm)
    expect(titles).toEqual([])
    expect(field('region').attributes('placeholder')).toBe('请选择您的所在地')
    await fill()
    await field('mobile').setValue('139123456789')
    expect((field('mobile').element as HTMLInputElement).value).toBe('13912345678')
    await w.find('[data-test=f-region]').trigger('click')
    await w.find('.pick').trigger('click')
    expect((field('region').element as HTMLInputElement).value).toBe('浙江省/杭州市/西湖区')
    expect(w.find('.pick').exists()).toBe(false)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.find('[data-test=save]').trigger('click')
    await w.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(backend.safeApi.address_add).toHaveBeenCalledTimes(1)
    expect(backend.safeApi.address_add).toHaveBeenCalledWith({
      address_id: '',
      contact_name: '王五',
      contact_mobile: '13912345678',
      region_id: 330106,
      detail: '中山路8号',
      is_default: false,
      region: '浙江省/杭州市/西湖区',
    })
    expect(toasts).toEqual(['添加成功'])
    vi.advanceTimersByTime(799)
    expect(nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('a refused save keeps the form with its input and stays', async () => {
    backend.safeApi.address_add = vi.fn(async () => ({ code: 0, msg: '请选择所在地' }))
    w = await open(AddressForm)
    await fill()
    await w.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect((field('name').element as HTMLInputElement).value).toBe('王五')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await w.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(backend.safeApi.address_add).toHaveBeenCalledTimes(2)
  })

  it('edit: the title, the stored address in the form with its area, and saving untouched keeps region_id', async () => {
    let release!: (v: unknown) => void
    backend.safeApi.address_detail = vi.fn(() => new Promise((r) => (release = r)))
    backend.safeApi.address_edit = vi.fn(async () => ({ code: 1, msg: '修改成功' }))
    w = await open(AddressForm, { type: 'edit', address_id: '4' })
    expect(titles).toEqual(['编辑地址'])
    expect(backend.safeApi.address_detail).toHaveBeenCalledWith({ address_id: '4' })
    expect(w.find('[data-test=form-skeleton]').exists()).toBe(true)
    await w.find('[data-test=save]').trigger('click')
    expect(backend.safeApi.address_edit).not.toHaveBeenCalled()
    release({ code: 1, data: addr(4, { is_default: true }) })
    await flushPromises()
    expect((field('region').element as HTMLInputElement).value).toBe('浙江省/杭州市/西湖区')
    expect(w.find('[data-test=f-default]').classes()).toContain('van-switch--on')
    await w.find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(backend.safeApi.address_edit).toHaveBeenCalledWith({
      address_id: '4',
      contact_name: '收货人4',
      contact_mobile: '13800138000',
      region_id: '330106',
      detail: '文三路4号',
      is_default: true,
      region: '浙江省/杭州市/西湖区',
    })
  })

  it('edit with a failed load: no form to save, tried again on the next show', async () => {
    backend.safeApi.address_detail = vi.fn(async () => ({}))
    backend.safeApi.address_edit = vi.fn()
    w = await open(AddressForm, { type: 'edit', address_id: '4' })
    expect(w.find('[data-test=form-failed]').exists()).toBe(true)
    await w.find('[data-test=save]').trigger('click')
    expect(backend.safeApi.address_edit).not.toHaveBeenCalled()
    backend.safeApi.address_detail = vi.fn(async () => ({ code: 1, data: addr(4) }))
    await runHook('show')
    expect((field('name').element as HTMLInputElement).value).toBe('收货人4')
  })

  it('the back timer ends with the screen', async () => {
    backend.safeApi.address_add = vi.fn(async () => ({ code: 1, msg: '添加成功' }))
    w = await open(AddressForm)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.find('[data-test=save]').trigger('click')
    await flushPromises()
    for (const fn of hooks.unload ?? []) fn()
    vi.runAllTimers()
    expect(nav.switchTab).not.toHaveBeenCalled()
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
