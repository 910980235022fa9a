/**
 * How an account form that is sent once ends: the record goes to the backend as typed; on success
 * the answer's message is shown, `afterSuccess` runs (the payment password screens refresh the
 * profile there), and 800 ms later the screen goes back (home when nothing is below). Any other
 * answer, or a transport failure, was already reported by the backend client and the input stays.
 * One submission at a time: a tap while one is under way, or while the screen waits to go back,
 * sends nothing.
 *
 *   const submit = () => submitThenBack(() => api.changePassword({ ...formData }))
 */
import type { Envelope } from '~/common/api'
import { goBack } from '~/frame/backLater'
import { showToast } from '~/platform/ui'
import { AFTER_SUCCESS_MS } from './loginSuccess'

let underWay = false

export async function submitThenBack(send: () => Promise<Envelope>, afterSuccess?: () => Promise<unknown>): Promise<void> {
  if (underWay) return
  underWay = true
  let leaving = false
  try {
    const res = await send()
    if (res.code == 1) {
      showToast(res.msg ?? '')
      if (afterSuccess) await afterSuccess().catch(() => {})
      leaving = true
      setTimeout(() => {
        goBack().finally(() => {
          underWay = false
        })
      }, AFTER_SUCCESS_MS)
    }
  } catch {
    // transport failure: already reported by the backend client
  } finally {
    if (!leaving) underWay = false
  }
}
