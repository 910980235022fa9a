/** Toasts, dialogs and loading indicators (Vant underneath, loaded on first use). */
type Feedback = typeof import('./feedback')

let feedback: Feedback | null = null
let loading: Promise<Feedback> | null = null
/** Calls made before the module arrived, run in the order they were made. */
const queued: ((m: Feedback) => void)[] = []

/** Loads Vant's toast and dialog once; later calls reuse it. */
export function loadFeedback(): Promise<Feedback> {
  loading ??= import('./feedback').then(
    (m) => {
      feedback = m
      for (const fn of queued.splice(0)) fn(m)
      return m
    },
    (e) => {
      loading = null
      throw e
    },
  )
  return loading
}

/** Runs `fn` with the module: at once when it is there, else in call order once it arrives. */
function withFeedback(fn: (m: Feedback) => void): void {
  if (feedback) return fn(feedback)
  queued.push(fn)
  loadFeedback().catch(() => queued.splice(0))
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading'
  /** ms, default 1500 */
  duration?: number
}

/** A toast is a status line read out politely, not a dialog (Vant's popup calls itself one) nor a stop for Tab. */
const STATUS = { role: 'status', tabindex: -1 } as object

/** True while the loading indicator is the toast on screen. */
let loadingShown = false

/** A short text toast (nothing for an empty text). It replaces a loading indicator. */
export function showToast(title: string, o: ToastOptions = {}): void {
  if (title === undefined || title === null || String(title) === '') return
  const icon = o.icon ?? 'none'
  loadingShown = icon === 'loading'
  withFeedback((m) =>
    m.showToast({
      message: String(title),
      type: icon === 'none' ? 'text' : icon,
      duration: o.duration ?? 1500,
      forbidClick: false,
      ...STATUS,
    }),
  )
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** The name of a Vant dialog: Vant points `aria-labelledby` at an id that is the title's text, so the dialog has none. */
export const dialogName = (text: string) => ({ 'aria-label': text }) as object

/** A modal dialog; resolves with which button was pressed (never rejects). */
export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const opts = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    confirmButtonColor: '#FC2B04',
    ...dialogName(o.title || o.content || '提示'),
  }
  try {
    const m = await loadFeedback()
    if (o.showCancel === false) await m.showDialog(opts)
    else await m.showConfirmDialog(opts)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showLoading(title = '加载中'): void {
  loadingShown = true
  withFeedback((m) => m.showLoadingToast({ message: title, forbidClick: true, duration: 0, ...STATUS }))
}

/** Closes the loading indicator; a toast that has replaced it (a backend message) stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  withFeedback((m) => m.closeToast())
}

/** Where page titles go: the navigation stack hands in its top-screen setter when it loads. */
let titleSink: (title: string) => void = () => {}

export function setTitleSink(fn: (title: string) => void): void {
  titleSink = fn
}

/** Replaces the platform bar's title of the top screen while it runs. */
export function setNavigationBarTitle(title: string): void {
  titleSink(String(title ?? ''))
}
