/**
 * How an account form that is sent once ends: the record goes to the backend as typed; on success
 * the answer's message is shown, `afterSuccess` runs (the payment password screens refresh the
 * profile there), and 800 ms later the screen goes back. Any other answer, or a transport
 * failure, was already reported by the backend client and the input stays.
 *
 *   const submit = () => submitThenBack(() => api.changePassword({ ...formData }))
 */
import type { Envelope } from '~/common/api'
import { navigateBack } from '~/platform/navigation'
import { showToast } from '~/platform/ui'
import { AFTER_SUCCESS_MS } from './loginSuccess'

export async function submitThenBack(send: () => Promise<Envelope>, afterSuccess?: () => Promise<unknown>): Promise<void> {
  try {
    const res = await send()
    if (res.code == 1) {
      showToast(res.msg ?? '')
      if (afterSuccess) await afterSuccess().catch(() => {})
      setTimeout(() => navigateBack({ delta: 1 }).catch(() => {}), AFTER_SUCCESS_MS)
    }
  } catch {
    // transport failure: already reported by the backend client
  }
}
