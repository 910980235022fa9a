/**
 * The variant choice of one goods: group id → value id, resolved by the backend into a SKU
 * (`getSkuBySpece`). Every chip tap sends its own request; only the answer to the latest one is
 * taken, so an older answer arriving late never overwrites a newer choice. Buttons act on
 * `currentSku()`, which waits for the answer to the latest choice.
 *
 *   const choice = useSkuChoice(() => spu.value)
 *   choice.begin(data.skuInfo, !!data.multi)   // the goods' default SKU
 *   <goodsSpec v-model:show="open" v-model:num="num" :choice="choice" ... />
 */
import { reactive, ref } from 'vue'
import { safeApi } from '~/common/api'

export interface SpeceValue {
  id: number | string
  title: string
  spece_id: number | string
}
export interface SpeceGroup {
  id: number | string
  title: string
  spece_value: SpeceValue[]
}

export function useSkuChoice(spu: () => string) {
  const skuInfo = ref<Record<string, any>>({})
  const speceAll = ref<SpeceGroup[]>([])
  /** The choice: group id → value id (ids compared by value: 3 equals "3"). */
  const specValue = reactive<Record<string, number | string>>({})

  let skuSeq = 0
  let resolving: Promise<void> = Promise.resolve()

  function resolveSku(): Promise<void> {
    const seq = ++skuSeq
    const run = (async () => {
      // A transport failure completes with {}: the previous SKU stays.
      const res = await safeApi.getSkuBySpece({ specValue: { ...specValue }, spu: spu() })
      if (seq !== skuSeq || res.code != 1) return
      if (res.data?.skuInfo) skuInfo.value = res.data.skuInfo
      if (Array.isArray(res.data?.speceAll)) speceAll.value = res.data.speceAll
    })()
    resolving = run
    return run
  }

  /** Starts from the goods' default SKU; goods with variants pre-select its values and resolve them. */
  function begin(sku: Record<string, any> | undefined, multi: boolean) {
    skuInfo.value = sku ?? {}
    if (!multi) return
    const groups = String(skuInfo.value.spece_id ?? '').split(',')
    const values = String(skuInfo.value.spece_value_id ?? '').split(',')
    groups.forEach((g, n) => {
      if (g !== '' && values[n] !== undefined && values[n] !== '') specValue[g] = values[n]
    })
    resolveSku()
  }

  const isChosen = (v: SpeceValue) => specValue[String(v.spece_id)] !== undefined && String(specValue[String(v.spece_id)]) === String(v.id)

  function choose(v: SpeceValue) {
    if (isChosen(v)) return
    specValue[String(v.spece_id)] = v.id
    resolveSku()
  }

  /** The SKU the buttons act on: the answer to the latest choice once it has arrived. */
  async function currentSku(): Promise<Record<string, any>> {
    let before: Promise<void>
    do {
      before = resolving
      await before
    } while (before !== resolving)
    return skuInfo.value
  }

  return { skuInfo, speceAll, specValue, begin, isChosen, choose, currentSku }
}

export type SkuChoice = ReturnType<typeof useSkuChoice>
