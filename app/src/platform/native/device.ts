/**
 * Device services of the phone app, each through its Capacitor plugin, loaded on first use. What
 * is not here (location, video, preview, saving to the album) keeps the web implementation, which
 * runs inside the phone's web view as it does in a browser.
 */
import { networkTimeout } from '~/config'
import { webDevice, type ChooseImageOptions, type Device, type NetworkType } from '../device'
import { androidPermissions } from './permissions'

export type NativePlatform = 'android' | 'ios'

/** Labels of the phone's own "camera or album" sheet. */
export const PHOTO_PROMPT = {
  promptLabelHeader: '选择图片',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
  promptLabelCancel: '取消',
} as const

const warn = (what: string) => (e: unknown) => console.warn(what, e)

/** A listener added asynchronously, removable at once (also before it was added). */
function lateListener(add: () => Promise<{ remove(): Promise<void> | void }>): () => void {
  let stopped = false
  let handle: { remove(): Promise<void> | void } | undefined
  add().then(
    (h) => {
      if (stopped) void h.remove()
      else handle = h
    },
    warn('listener'),
  )
  return () => {
    stopped = true
    void handle?.remove()
  }
}

/** The file behind a picked photo's web address. */
async function photoFile(webPath: string | undefined, format: string, index: number): Promise<File> {
  if (!webPath) throw new Error('chooseImage:fail no file')
  const blob = await (await fetch(webPath)).blob()
  const ext = (format || 'jpeg').toLowerCase()
  return new File([blob], `image${index + 1}.${ext}`, { type: blob.type || `image/${ext === 'jpg' ? 'jpeg' : ext}` })
}

async function chooseImage(o: ChooseImageOptions = {}): Promise<File[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const count = Math.max(1, Math.floor(o.count ?? 9))
  const sources = o.sourceType?.length ? o.sourceType : ['album', 'camera']
  const camera = sources.includes('camera')
  const album = sources.includes('album') || !camera
  const quality = o.sizeType?.length === 1 && o.sizeType[0] === 'compressed' ? 60 : 90
  if (album && count > 1) {
    const { photos } = await Camera.pickImages({ limit: count, quality })
    return Promise.all(photos.slice(0, count).map((p, i) => photoFile(p.webPath, p.format, i)))
  }
  const source = album && camera ? CameraSource.Prompt : camera ? CameraSource.Camera : CameraSource.Photos
  const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source, quality, ...PHOTO_PROMPT })
  return [await photoFile(photo.webPath, photo.format, 0)]
}

/** The folder of the app's private documents ("_doc/..." as the update check names it), under the app's data. */
const dataFolder = (folder: string) => folder.replace(/^_doc\/?/, '').replace(/\/*$/, '/')

/**
 * Android keeps a downloaded app package as a file (it may be tens of MB: never read into the page)
 * and installs it through the system's installer; anything else downloads as on the web.
 */
function androidPackages(web: Pick<Device, 'downloadFile'>): Pick<Device, 'downloadFile' | 'installPackage'> {
  return {
    async downloadFile(url, o) {
      if (!o?.folder) return web.downloadFile(url)
      const { Filesystem, Directory } = await import('@capacitor/filesystem')
      const name = decodeURIComponent(String(url).split(/[?#]/)[0].split('/').pop() || '') || 'update.apk'
      const got = await Filesystem.downloadFile({
        url,
        path: dataFolder(o.folder) + name.replace(/[^\w.-]/g, '_'),
        directory: Directory.Data,
        recursive: true,
        connectTimeout: networkTimeout,
        readTimeout: networkTimeout,
      })
      return got.path ? { status: 200, path: got.path } : { status: 0 }
    },
    async installPackage({ path }) {
      if (!path) throw { code: 9, message: 'no downloaded package' }
      const { FileOpener } = await import('@capacitor-community/file-opener')
      try {
        await FileOpener.open({ filePath: path, contentType: 'application/vnd.android.package-archive' })
      } catch (e: any) {
        throw { code: e?.code ?? '', message: e?.message ?? String(e) }
      }
    },
  }
}

const connectionTypes: Record<string, NetworkType> = { wifi: 'wifi', cellular: 'cellular', none: 'none', unknown: 'unknown' }

/** The services the phone app provides; `setDevice` keeps the web ones for the rest. */
export function createNativeDevice(platform: NativePlatform, page: Pick<Location, 'href' | 'replace'> = location): Partial<Device> {
  return {
    platform,
    async setClipboard(text) {
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: String(text) })
    },
    dial(number) {
      const url = 'tel:' + String(number).replace(/[^\d+*#,;-]/g, '')
      // The dialler opens with the number filled in; the user places the call.
      import('@capacitor/app-launcher').then(({ AppLauncher }) => AppLauncher.openUrl({ url })).catch(warn('dial'))
    },
    openURL(url) {
      if (!/^https?:\/\//i.test(String(url))) return
      import('@capacitor/browser').then(({ Browser }) => Browser.open({ url: String(url) })).catch(warn('openURL'))
    },
    chooseImage,
    async getNetworkType() {
      const { Network } = await import('@capacitor/network')
      const s = await Network.getStatus()
      return s.connected ? (connectionTypes[s.connectionType] ?? 'unknown') : 'none'
    },
    onNetworkChange(fn) {
      return lateListener(async () => {
        const { Network } = await import('@capacitor/network')
        return Network.addListener('networkStatusChange', (s) => fn(!!s.connected))
      })
    },
    onForeground(fn) {
      return lateListener(async () => {
        const { App } = await import('@capacitor/app')
        return App.addListener('resume', () => fn())
      })
    },
    restart() {
      // The app's own page without the screen's address: it starts again at the entry screen.
      page.replace(page.href.split('#')[0])
    },
    permissions: platform === 'android' ? androidPermissions : undefined,
    ...(platform === 'android' ? androidPackages(webDevice) : {}),
  }
}
