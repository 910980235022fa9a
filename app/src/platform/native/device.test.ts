import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Each plugin mocked at its JavaScript interface.
const p = vi.hoisted(() => ({
  clipboardWrite: vi.fn(async () => {}),
  openUrl: vi.fn(async () => ({ completed: true })),
  browserOpen: vi.fn(async () => {}),
  getPhoto: vi.fn(),
  pickImages: vi.fn(),
  getStatus: vi.fn(),
  networkListeners: [] as ((s: { connected: boolean; connectionType: string }) => void)[],
  appListeners: {} as Record<string, (() => void)[]>,
  removed: vi.fn(),
  download: vi.fn(),
  openFile: vi.fn(),
}))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: p.clipboardWrite } }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: p.openUrl } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: p.browserOpen } }))
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: p.getPhoto, pickImages: p.pickImages },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
}))
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: p.getStatus,
    addListener: async (_e: string, fn: (s: any) => void) => {
      p.networkListeners.push(fn)
      return { remove: p.removed }
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { downloadFile: p.download }, Directory: { Data: 'DATA' } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: p.openFile } }))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (e: string, fn: () => void) => {
      ;(p.appListeners[e] ??= []).push(fn)
      return { remove: p.removed }
    },
  },
}))

const { createNativeDevice, PHOTO_PROMPT } = await import('./device')
const { androidPermissions } = await import('./permissions')

const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vi.clearAllMocks()
  p.networkListeners.length = 0
  for (const k of Object.keys(p.appListeners)) delete p.appListeners[k]
  vi.stubGlobal('fetch', vi.fn(async (url: string) => ({ status: 200, ok: true, blob: async () => new Blob([url], { type: 'image/jpeg' }) })))
})
afterEach(() => vi.unstubAllGlobals())

describe('native device services, each through its plugin', () => {
  const d = createNativeDevice('android')

  it('copies through the Clipboard plugin, dials through AppLauncher and opens addresses in the Browser', async () => {
    await d.setClipboard!('ORVANI')
    d.dial!('400-800 1234')
    d.openURL!('https://shop.example/help')
    d.openURL!('javascript:alert(1)')
    await settle()
    expect(p.clipboardWrite).toHaveBeenCalledWith({ string: 'ORVANI' })
    expect(p.openUrl).toHaveBeenCalledWith({ url: 'tel:400-8001234' })
    expect(p.browserOpen.mock.calls).toEqual([[{ url: 'https://shop.example/help' }]])
  })

  it.each([
    ['one picture from the album', { count: 1, sourceType: ['album'] }, { getPhoto: 'PHOTOS' }, 1],
    ['one picture from the camera', { count: 1, sourceType: ['camera'] }, { getPhoto: 'CAMERA' }, 1],
    ['one picture from either', { count: 1, sourceType: ['album', 'camera'] }, { getPhoto: 'PROMPT' }, 1],
    ['one picture, no sources named', { count: 1 }, { getPhoto: 'PROMPT' }, 1],
    ['up to three from the album', { count: 3, sourceType: ['album', 'camera'] }, { pickImages: 3 }, 3],
  ])('%s goes to the Camera plugin', async (_name, o, want, files) => {
    p.getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/a.jpg', format: 'jpeg' })
    p.pickImages.mockResolvedValue({ photos: Array.from({ length: 5 }, (_, i) => ({ webPath: `https://localhost/_capacitor_file_/${i}.png`, format: 'png' })) })
    const got = await d.chooseImage!(o)
    if ('getPhoto' in want) {
      expect(p.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: want.getPhoto, resultType: 'uri', ...PHOTO_PROMPT }))
      expect(p.pickImages).not.toHaveBeenCalled()
    } else {
      expect(p.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: want.pickImages }))
      expect(p.getPhoto).not.toHaveBeenCalled()
    }
    expect(got).toHaveLength(files)
    expect(got[0]).toBeInstanceOf(File)
    expect(got[0].type).toMatch(/^image\//)
  })

  it('fails with the plugin reason when the user cancels the picker', async () => {
    p.getPhoto.mockRejectedValue(new Error('User cancelled photos app'))
    await expect(d.chooseImage!({ count: 1 })).rejects.toThrow('User cancelled')
  })

  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'something' }, 'unknown'],
  ])('network status %j reads as %s', async (status, type) => {
    p.getStatus.mockResolvedValue(status)
    expect(await d.getNetworkType!()).toBe(type)
  })

  it('reports network changes and coming back to the foreground until stopped', async () => {
    const seen: boolean[] = []
    const stopNet = d.onNetworkChange!((c) => seen.push(c))
    const fg = vi.fn()
    const stopFg = d.onForeground!(fg)
    await settle()
    p.networkListeners.forEach((fn) => fn({ connected: true, connectionType: 'wifi' }))
    p.appListeners.resume.forEach((fn) => fn())
    expect(seen).toEqual([true])
    expect(fg).toHaveBeenCalledTimes(1)
    stopNet()
    stopFg()
    expect(p.removed).toHaveBeenCalledTimes(2)
  })

  it('a listener stopped before the plugin answered is removed once it arrives', async () => {
    d.onNetworkChange!(() => {})()
    await settle()
    expect(p.removed).toHaveBeenCalledTimes(1)
  })

  it('restarts at the entry screen: the package page again, without the screen address', () => {
    const replace = vi.fn()
    createNativeDevice('ios', { href: 'capacitor://localhost/#/pages/my/my?x=1', replace }).restart!()
    expect(replace).toHaveBeenCalledWith('capacitor://localhost/')
  })

  it('keeps a downloaded app package as a file in the update folder and installs it through the system', async () => {
    p.download.mockResolvedValue({ path: '/data/user/0/com.orvani.shop/files/update/orvani-17.apk' })
    p.openFile.mockResolvedValue(undefined)
    const got = await d.downloadFile!('https://d.example/pkg/orvani-17.apk?v=17', { folder: '_doc/update/' })
    expect(p.download).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://d.example/pkg/orvani-17.apk?v=17', path: 'update/orvani-17.apk', directory: 'DATA', recursive: true }))
    expect(got).toEqual({ status: 200, path: '/data/user/0/com.orvani.shop/files/update/orvani-17.apk' })
    await d.installPackage!({ url: 'https://d.example/pkg/orvani-17.apk', path: got.path, folder: '_doc/update/' })
    expect(p.openFile).toHaveBeenCalledWith({ filePath: got.path, contentType: 'application/vnd.android.package-archive' })
  })

  it('downloads anything else as the web does, and reports a failed install with its code and message', async () => {
    const got = await d.downloadFile!('https://shop.example/a.png')
    expect(p.download).not.toHaveBeenCalled()
    expect(got.status).toBe(200)
    p.openFile.mockRejectedValue({ code: '8', message: 'Activity not found' })
    await expect(d.installPackage!({ url: 'u', path: '/x.apk', folder: '_doc/update/' })).rejects.toEqual({ code: '8', message: 'Activity not found' })
    await expect(d.installPackage!({ url: 'u', folder: '_doc/update/' })).rejects.toMatchObject({ code: 9 })
  })

  it('installs packages on Android only (iOS has no installer of its own)', () => {
    expect(createNativeDevice('ios').installPackage).toBeUndefined()
  })

  it('has Android permissions on Android only', () => {
    expect(d.permissions).toBe(androidPermissions)
    expect(createNativeDevice('ios').permissions).toBeUndefined()
  })
})
