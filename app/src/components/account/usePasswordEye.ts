/**
 * The single visibility toggle of a screen's password inputs: while `eye` is true every password
 * input of the screen is masked; the toggle at the end of the first new-password input flips it.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'

export interface UsePasswordEyeReturn {
  /** True (the start) while the inputs are masked. */
  eye: Ref<boolean>
  /** The input type every password input of the screen takes. */
  inputType: ComputedRef<'password' | 'text'>
  /** The toggle's picture: closed eye while masked, open eye while shown. */
  eyeImage: ComputedRef<string>
  toggle: () => void
}

export const EYE_CLOSED_IMG = 'static/img/eye-no.png'
export const EYE_OPEN_IMG = 'static/img/eye.png'

export function usePasswordEye(): UsePasswordEyeReturn {
  const eye = ref(true)
  return {
    eye,
    inputType: computed(() => (eye.value ? 'password' : 'text')),
    eyeImage: computed(() => (eye.value ? EYE_CLOSED_IMG : EYE_OPEN_IMG)),
    toggle: () => {
      eye.value = !eye.value
    },
  }
}
