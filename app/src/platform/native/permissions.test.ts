import { beforeEach, describe, expect, it, vi } from 'vitest'

// The Camera plugin's permission calls and the settings plugin, mocked at their JavaScript interface.
const p = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  openAndroid: vi.fn(async () => ({ status: true })),
}))
vi.mock('@capacitor/camera', () => ({ Camera: { checkPermissions: p.checkPermissions, requestPermissions: p.requestPermissions } }))
vi.mock('capacitor-native-settings', () => ({ NativeSettings: { openAndroid: p.openAndroid }, AndroidSettings: { ApplicationDetails: 'application_details' } }))

const { androidPermissions } = await import('./permissions')

const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => vi.clearAllMocks())

describe('Android permissions', () => {
  const CAMERA = 'android.permission.CAMERA'
  const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'
  const CALL = 'android.permission.CALL_PHONE'
  const LOCATION = 'android.permission.ACCESS_FINE_LOCATION'

  it.each([
    ['the album: the photo picker needs no grant', [STORAGE], { camera: 'denied', photos: 'granted' }, [true]],
    ['the camera, granted', [CAMERA], { camera: 'granted', photos: 'granted' }, [true]],
    ['the camera, not yet', [CAMERA], { camera: 'prompt', photos: 'granted' }, [false]],
    ['the dialler needs none', [CALL], undefined, [true]],
    ['a permission the package does not ask for', [LOCATION], undefined, [false]],
  ])('%s', async (_name, perms, camera, want) => {
    p.checkPermissions.mockResolvedValue(camera)
    p.requestPermissions.mockResolvedValue(camera)
    expect(await androidPermissions.check(perms)).toEqual(want)
    expect(await androidPermissions.request(perms)).toEqual(want)
    expect(p.checkPermissions).toHaveBeenCalledTimes(camera ? 1 : 0)
    if (camera) expect(p.requestPermissions).toHaveBeenCalledWith({ permissions: [perms[0] === CAMERA ? 'camera' : 'photos'] })
  })

  it("opens the app's details in the system settings", async () => {
    androidPermissions.openAppSettings()
    await settle()
    expect(p.openAndroid).toHaveBeenCalledWith({ option: 'application_details' })
  })
})
