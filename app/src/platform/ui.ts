/** Toasts, dialogs and loading indicators (Vant underneath). */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading'
  /** ms, default 1500 */
  duration?: number
}

/** True while the loading indicator is the toast on screen. */
let loadingShown = false

/** A short text toast (nothing for an empty text). It replaces a loading indicator. */
export function showToast(title: string, o: ToastOptions = {}): void {
  if (title === undefined || title === null || String(title) === '') return
  const icon = o.icon ?? 'none'
  loadingShown = icon === 'loading'
  vantToast({
    message: String(title),
    type: icon === 'none' ? 'text' : icon,
    duration: o.duration ?? 1500,
    forbidClick: false,
  })
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** A modal dialog; resolves with which button was pressed (never rejects). */
export async function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const opts = {
    title: o.title || undefined,
    message: o.content ?? '',
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    confirmButtonColor: '#FC2B04',
  }
  try {
    if (o.showCancel === false) await showDialog(opts)
    else await showConfirmDialog(opts)
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function showLoading(title = '加载中'): void {
  loadingShown = true
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

/** Closes the loading indicator; a toast that has replaced it (a backend message) stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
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
