/** Toasts, dialogs and loading indicators (Vant underneath). */
export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail' | 'loading'
  /** ms, default 1500 */
  duration?: number
}
/** A short text toast. */
export declare function showToast(title: string, o?: ToastOptions): void
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
/** A modal dialog; resolves with which button was pressed. */
export declare function showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
export declare function showLoading(title?: string): void
export declare function hideLoading(): void
/** Replaces the platform bar's title of the top screen while it runs. */
export declare function setNavigationBarTitle(title: string): void
