/**
 * The verification-code send flow with its 60-second resend guard.
 *
 *   const sms = useSmsCode({ type: 'login', mobile: () => formData.mobile })
 *   <span @click="sms.getCode">{{ sms.tips.value }}</span>
 *
 * The count lives with the screen only: nothing of it is stored.
 */
import { computed, ref, watch, type Ref } from 'vue'
// Vant's own composable package (a dependency of vant), the one its CountDown is built on
import { useCountDown } from '@vant/use'
import { safeApi } from '~/common/api'
import { hideLoading, showLoading, showToast } from '~/platform/ui'

export interface UseSmsCodeOptions {
  /** The code kind `send_sms` is asked for ("login", "register", "forget", "bind", "settrade"). */
  type: string
  /** The number to send to, read at the moment of the tap. */
  mobile: () => string | number | null | undefined
  /** Length of the count in seconds (60). */
  seconds?: number
}

export interface UseSmsCodeReturn {
  /** The send-code label: start text, the seconds left while counting, end text after a count. */
  tips: Ref<string>
  /** True unless a count is running. */
  canGetCode: Ref<boolean>
  /** Begins the count (done by getCode after a successful send). */
  start: () => void
  /** The tap on the label: checks, sends `send_sms`, starts the count on success. */
  getCode: () => Promise<void>
}

export const CODE_START_TEXT = '获取验证码'
export const CODE_END_TEXT = '重新获取'
export const codeCountingText = (s: number) => `${s}秒后重新获取`

export function useSmsCode(o: UseSmsCodeOptions): UseSmsCodeReturn {
  const total = (o.seconds ?? 60) * 1000
  const counting = ref(false)
  const sentOnce = ref(false)
  const sending = ref(false)
  const countDown = useCountDown({
    time: total,
    onFinish: () => {
      counting.value = false
    },
  })

  const canGetCode = computed(() => !counting.value)
  const tips = ref(CODE_START_TEXT)
  watch(
    [counting, () => countDown.current.value.total],
    () => {
      if (counting.value) tips.value = codeCountingText(Math.ceil(countDown.current.value.total / 1000))
      else tips.value = sentOnce.value ? CODE_END_TEXT : CODE_START_TEXT
    },
    { immediate: true },
  )

  function start() {
    if (counting.value) return
    countDown.reset(total)
    sentOnce.value = true
    counting.value = true
    countDown.start()
  }

  async function getCode() {
    const mobile = String(o.mobile() ?? '')
    if (mobile === '') {
      showToast('请先输入手机号')
      return
    }
    if (counting.value) {
      showToast('倒计时结束后再发送')
      return
    }
    // A second tap while the first send is still on its way would only send a second code.
    if (sending.value) return
    sending.value = true
    showLoading('正在获取验证码')
    // A transport failure has been reported by the backend client; the count stays ready.
    const res = await safeApi.send_sms({ mobile, type: o.type })
    hideLoading()
    if (res.code == 1) {
      showToast('验证码已发送')
      start()
    }
    sending.value = false
  }

  return { tips, canGetCode, start, getCode }
}
