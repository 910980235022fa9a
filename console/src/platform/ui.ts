import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/** A short message at the top of the page. */
export function toast(msg: string, type: 'success' | 'error' | 'info' = 'info') {
  ElMessage({ message: msg, type, grouping: true })
}

/** Asks before a change; resolves true on 确定. */
export async function confirm(text: string, title = '提示'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** Shows a text the reader must take note of (a one-time password), with one button. */
export async function notice(text: string, title: string) {
  try {
    await ElMessageBox.alert(text, title, { confirmButtonText: '我已记下' })
  } catch {
    // closed
  }
}
