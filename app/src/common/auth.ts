/**
 * The permission prompt: explains why an Android permission is needed before the system asks,
 * and leads to the app's settings screen when the user refuses. On platforms without Android's
 * permission system (the web, iOS) it completes with true at once, without any dialog.
 *
 * Completes with true (granted), false (refused in the system dialog), or undefined when the user
 * declined the explanation or the system request failed — callers go ahead only on true.
 */
import { device } from '~/platform/device'
import { showModal, showToast } from '~/platform/ui'

export const DEFAULT_PERMISSION_TITLE = '获取权限提醒'
export const DEFAULT_PERMISSION_TEXT = '应用需要获取对应权限'
export const SETTINGS_DELAY = 1000

export async function checkPermission(
  title: string = DEFAULT_PERMISSION_TITLE,
  text: string = DEFAULT_PERMISSION_TEXT,
  permissions: string[] = [],
): Promise<boolean | undefined> {
  const d = device()
  const service = d.permissions
  if (d.platform !== 'android' || !service) return true
  try {
    const states = await service.check(permissions)
    if (states.every(Boolean)) {
      await service.request(permissions)
      return true
    }
    const { confirm } = await showModal({ title, content: text, showCancel: true })
    if (!confirm) return undefined
    const granted = await service.request(permissions)
    if (granted.length === permissions.length && granted.every(Boolean)) return true
    showToast(text)
    setTimeout(() => service.openAppSettings(), SETTINGS_DELAY)
    return false
  } catch (e) {
    console.warn('permission request failed', e)
    return undefined
  }
}
