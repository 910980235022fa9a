/**
 * The variant choice of one goods: group id → value id, resolved by the backend into a SKU
 * (`getSkuBySpece`). Every chip tap sends its own request; only the answer to the latest one is
 * taken, so an older answer arriving late never overwrites a newer choice. When the latest one
 * fails (the backend client has shown why), the chips go back to the SKU still held, so what is
 * highlighted is what the buttons send. Buttons act on `currentSku()`, which waits for the answer
 * to the latest choice.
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
      // A refusal or a transport failure ({}) keeps the previous SKU, and the chips go back to it.
      const res = await safeApi.getSkuBySpece({ specValue: { ...specValue }, spu: spu() })
      if (seq !== skuSeq) return
      if (res.code == 1 && Array.isArray(res.data?.speceAll)) speceAll.value = res.data.speceAll
      if (res.code == 1 && res.data?.skuInfo) skuInfo.value = res.data.skuInfo
      else chooseValuesOf(skuInfo.value)
    })()
    resolving = run
    return run
  }

  /** Makes the choice that of a SKU: its groups `spece_id` paired with its values `spece_value_id`. */
  function chooseValuesOf(sku: Record<string, any>) {
    const groups = String(sku.spece_id ?? '').split(',')
    const values = String(sku.spece_value_id ?? '').split(',')
    groups.forEach((g, n) => {
      if (g !== '' && values[n] !== undefined && values[n] !== '') specValue[g] = values[n]
    })
  }

  /** Starts from the goods' default SKU; goods with variants pre-select its values and resolve them. */
  function begin(sku: Record<string, any> | undefined, multi: boolean) {
    skuInfo.value = sku ?? {}
    if (!multi) return
    chooseValuesOf(skuInfo.value)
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
