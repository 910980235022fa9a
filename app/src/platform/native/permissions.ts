/**
 * Android runtime permissions as the permission prompt asks for them, answered through the
 * plugins of the services they guard. A permission the phone app's way of doing the job does not
 * need counts as granted; one the package does not ask for is refused, as Android refuses it.
 */
import type { PermissionService } from '../device'

/** Camera plugin permission names (`camera`, `photos`) by Android permission. */
const viaCamera: Record<string, 'camera' | 'photos'> = {
  'android.permission.CAMERA': 'camera',
  // The album opens in the system's photo picker, which needs no storage permission.
  'android.permission.READ_EXTERNAL_STORAGE': 'photos',
}

/** Needed by no service as the phone app runs it. */
const notNeeded = new Set([
  // The dialler opens with the number filled in; only placing the call itself would need it.
  'android.permission.CALL_PHONE',
])

const isGranted = (state: string | undefined) => state === 'granted' || state === 'limited'

async function states(permissions: string[], ask: boolean): Promise<boolean[]> {
  const names = [...new Set(permissions.map((p) => viaCamera[p]).filter(Boolean))]
  let got: Partial<Record<'camera' | 'photos', string>> = {}
  if (names.length) {
    const { Camera } = await import('@capacitor/camera')
    got = ask ? await Camera.requestPermissions({ permissions: names }) : await Camera.checkPermissions()
  }
  return permissions.map((p) => notNeeded.has(p) || (p in viaCamera && isGranted(got[viaCamera[p]])))
}

export const androidPermissions: PermissionService = {
  check: (permissions) => states(permissions, false),
  request: (permissions) => states(permissions, true),
  openAppSettings() {
    import('capacitor-native-settings')
      .then(({ NativeSettings, AndroidSettings }) => NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails }))
      .catch((e) => console.warn('openAppSettings', e))
  },
}
