import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const backend = vi.hoisted(() => ({ api: {} as Record<string, any> }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.api))

import { useSkuChoice, type SpeceValue } from './useSkuChoice'

/** Colour group 1 (红 11, 蓝 12), size group 2 (S 21, M 22); SKU id = 1000 + 100 × colour + size. */
const v = (spece_id: number, id: number): SpeceValue => ({ id, title: String(id), spece_id })
const sku = (c: number, s: number) => ({ id: 1000 + c * 100 + s, spece_value_title: `${c}/${s}`, spece_id: '1,2', spece_value_id: `${c},${s}` })

/** Answers to getSkuBySpece held back until the test releases them (or fails them). */
let held: { params: any; release: () => void; fail: () => void }[] = []
beforeEach(() => {
  held = []
  backend.api.getSkuBySpece = vi.fn(
    (params: any) =>
      new Promise((resolve, reject) => {
        const c = Number(params.specValue[1])
        const s = Number(params.specValue[2])
        held.push({ params, release: () => resolve({ code: 1, data: { skuInfo: sku(c, s), speceAll: [] } }), fail: () => reject(new Error('down')) })
      }),
  )
})

async function started() {
  const choice = useSkuChoice(() => 'S7')
  choice.begin(sku(11, 21), true)
  held[0].release()
  await flushPromises()
  return choice
}

describe('useSkuChoice', () => {
  it('begins from the default SKU: its values chosen and resolved; goods without variants send nothing', async () => {
    const choice = await started()
    expect(held[0].params).toEqual({ specValue: { 1: '11', 2: '21' }, spu: 'S7' })
    expect([choice.isChosen(v(1, 11)), choice.isChosen(v(2, 21)), choice.isChosen(v(1, 12))]).toEqual([true, true, false])
    const single = useSkuChoice(() => 'S8')
    single.begin(sku(12, 22), false)
    expect(held).toHaveLength(1)
    await expect(single.currentSku()).resolves.toEqual(sku(12, 22))
  })

  it('choosing the chosen value sends nothing', async () => {
    const choice = await started()
    choice.choose(v(1, 11))
    choice.choose(v(2, 21))
    expect(backend.api.getSkuBySpece).toHaveBeenCalledTimes(1)
  })

  it('an older answer arriving last never overwrites the newer choice', async () => {
    const choice = await started()
    choice.choose(v(1, 12))
    expect(choice.isChosen(v(1, 12))).toBe(true) // the choice moves before the answer
    choice.choose(v(2, 22))
    const [, older, newer] = held
    newer.release()
    await flushPromises()
    older.release()
    await flushPromises()
    expect(choice.skuInfo.value.id).toBe(2222)
  })

  it('currentSku waits for the answer to the latest choice', async () => {
    const choice = await started()
    choice.choose(v(1, 12))
    const got = choice.currentSku()
    choice.choose(v(2, 22))
    held[1].release()
    held[2].release()
    await expect(got).resolves.toMatchObject({ id: 2222 })
  })

  it.each([
    ['refused', (h: (typeof held)[number]) => h.release(), { code: 0, msg: '规格不存在' }],
    ['without an answer', (h: (typeof held)[number]) => h.fail(), null],
  ])('a resolution %s keeps the previous SKU and puts the chips back to it', async (_n, settle, answer) => {
    const choice = await started()
    if (answer) backend.api.getSkuBySpece = vi.fn(async () => answer)
    choice.choose(v(2, 22))
    if (!answer) settle(held[1])
    await expect(choice.currentSku()).resolves.toMatchObject({ id: 2121 })
    expect([choice.isChosen(v(1, 11)), choice.isChosen(v(2, 21)), choice.isChosen(v(2, 22))]).toEqual([true, true, false])
  })

  it('an older resolution failing while a newer one is on its way leaves the newer choice alone', async () => {
    const choice = await started()
    choice.choose(v(2, 22))
    choice.choose(v(1, 12))
    held[1].fail()
    await flushPromises()
    expect([choice.isChosen(v(1, 12)), choice.isChosen(v(2, 22))]).toEqual([true, true])
    held[2].release()
    await expect(choice.currentSku()).resolves.toMatchObject({ id: 2222 })
  })
})
