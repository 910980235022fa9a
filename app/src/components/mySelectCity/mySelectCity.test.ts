import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Picker } from 'vant'

const backend = vi.hoisted(() => ({ safeApi: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.safeApi))

import mySelectCity from './mySelectCity.vue'

const node = (id: number, name: string, child?: any[]) => ({ id, name, code: String(id), ...(child ? { child } : {}) })
const TREE = [
  node(33, '浙江省', [node(3301, '杭州市', [node(330102, '上城区'), node(330106, '西湖区')]), node(3302, '宁波市', [node(330203, '海曙区')])]),
  node(32, '江苏省', [node(3201, '南京市', [node(320102, '玄武区'), node(320104, '秦淮区')]), node(3202, '无锡市', [node(320205, '锡山区')])]),
]

let w: ReturnType<typeof mount> | undefined
async function openPicker() {
  w = mount(mySelectCity, { props: { show: true }, attachTo: document.body })
  await flushPromises()
  return w
}
/** The names in each of the three columns. */
const cols = () => w!.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()))
async function turn(columnIndex: number, index: number) {
  const picker = w!.findComponent(Picker)
  const selectedIndexes = [0, 0, 0]
  selectedIndexes[columnIndex] = index
  picker.vm.$emit('change', { columnIndex, selectedIndexes, selectedValues: [], selectedOptions: [] })
  await flushPromises()
}
const confirm = async () => {
  await w!.find('.van-picker__confirm').trigger('click')
  return w!.emitted('confirm')?.at(-1)?.[0]
}

beforeEach(() => {
  backend.safeApi.getRegion = vi.fn(async () => ({ code: 1, data: TREE }))
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

describe('mySelectCity', () => {
  it('starts with every province, the first province\'s cities and the first city\'s districts', async () => {
    await openPicker()
    expect(backend.safeApi.getRegion).toHaveBeenCalledTimes(1)
    expect(cols()).toEqual([['浙江省', '江苏省'], ['杭州市', '宁波市'], ['上城区', '西湖区']])
    expect(await confirm()).toEqual({ address: '浙江省/杭州市/上城区', code: '330102', id: 330102 })
  })

  it('turning the first column resets the second and third to the first city and its districts', async () => {
    await openPicker()
    await turn(1, 1)
    expect(cols()[2]).toEqual(['海曙区'])
    await turn(0, 1)
    expect(cols()).toEqual([['浙江省', '江苏省'], ['南京市', '无锡市'], ['玄武区', '秦淮区']])
    expect(await confirm()).toEqual({ address: '江苏省/南京市/玄武区', code: '320102', id: 320102 })
  })

  it('turning the second column resets the third; the third picks the district', async () => {
    await openPicker()
    await turn(0, 1)
    await turn(2, 1)
    expect(await confirm()).toMatchObject({ address: '江苏省/南京市/秦淮区' })
    await turn(1, 1)
    expect(cols()[2]).toEqual(['锡山区'])
    expect(await confirm()).toEqual({ address: '江苏省/无锡市/锡山区', code: '320205', id: 320205 })
  })

  it('a backdrop tap and cancel report close; a tree not yet loaded confirms nothing and is asked again on the next opening', async () => {
    backend.safeApi.getRegion = vi.fn(async () => ({}))
    await openPicker()
    expect(await confirm()).toBeUndefined()
    await w!.find('.van-overlay').trigger('click')
    await w!.find('.van-picker__cancel').trigger('click')
    expect(w!.emitted('close')).toHaveLength(2)
    backend.safeApi.getRegion = vi.fn(async () => ({ code: 1, data: TREE }))
    await w!.setProps({ show: false })
    await w!.setProps({ show: true })
    await flushPromises()
    expect(cols()[0]).toEqual(['浙江省', '江苏省'])
  })
})
