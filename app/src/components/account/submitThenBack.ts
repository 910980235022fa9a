/**
 * How an account form that is sent once ends: the record goes to the backend as typed; on success
 * the answer's message is shown, `afterSuccess` runs (the payment password screens refresh the
 * profile there), and 800 ms later the screen goes back (home when nothing is below). Any other
 * answer, or a transport failure, was already reported by the backend client and the input stays.
 *
 *   const submitThenBack = useSubmitThenBack()     // in <script setup>
 *   const submit = () => submitThenBack(() => api.changePassword({ ...formData }))
 *
 * One submission at a time: a tap while one is under way, or after a success while the screen
 * waits to go back, sends nothing. The step back never fires once the screen is gone.
 */
import type { Envelope } from '~/common/api'
import { goBack, useBackLater } from '~/frame/backLater'
import { showToast } from '~/platform/ui'
import { AFTER_SUCCESS_MS } from './loginSuccess'

/** Sends once; `back` is asked for after a success. */
export async function submitThenBack(
  send: () => Promise<Envelope>,
  afterSuccess?: () => Promise<unknown>,
  back: () => void = () => setTimeout(goBack, AFTER_SUCCESS_MS),
): Promise<void> {
  try {
    const res = await send()
    if (res.code == 1) {
      showToast(res.msg ?? '')
      if (afterSuccess) await afterSuccess().catch(() => {})
      back()
    }
  } catch {
    // transport failure: already reported by the backend client
  }
}

export function useSubmitThenBack() {
  const backLater = useBackLater(AFTER_SUCCESS_MS)
  let underWay = false
  return async (send: () => Promise<Envelope>, afterSuccess?: () => Promise<unknown>): Promise<void> => {
    if (underWay) return
    underWay = true
    let leaving = false
    await submitThenBack(send, afterSuccess, () => {
      leaving = true
      backLater()
    })
    // After a success the screen is leaving: it stays closed to further taps.
    if (!leaving) underWay = false
  }
}
