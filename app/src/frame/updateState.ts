/** What the shell needs of the new-version prompt at once; the rest loads later (appUpdate.ts). */
import { computed, ref } from 'vue'

/** A waiting build and the call that switches to it; set by the worker registration. */
export const waiting = ref<null | (() => Promise<void>)>(null)
/** Whether now is a fit moment for the prompt; looked at again while a build waits. */
export const fitMoment = ref(true)

/** The prompt shows while a new build waits and the user is not in a payment or a form. */
export const updatePromptShown = computed(() => !!waiting.value && fitMoment.value)

/** "立即更新": the waiting build takes over and the page reloads into it. */
export function applyUpdate(): Promise<void> {
  return waiting.value ? waiting.value() : Promise.resolve()
}
