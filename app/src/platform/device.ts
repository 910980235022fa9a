/**
 * Device services behind one interface, with the web implementation in use now. A native
 * wrapper replaces it with `setDevice({...})` (only the services it provides). Screens reach these
 * through the helper set (`comFun`) where a helper exists.
 */
import { networkTimeout } from '~/config'

export type PlatformName = 'web' | 'android' | 'ios'

/** 'none' when there is no connection; 'unknown' when the platform cannot tell the kind. */
export type NetworkType = 'none' | 'unknown' | 'wifi' | 'cellular' | '4g'

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
  address?: unknown
}

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ChooseImageOptions {
  count?: number
  /** 'album' and/or 'camera' */
  sourceType?: string[]
  sizeType?: string[]
}

export interface ChooseVideoOptions {
  sourceType?: string[]
  compressed?: boolean
  maxDuration?: number
  camera?: 'front' | 'back'
}

/** Android runtime permissions; absent on platforms without that system. */
export interface PermissionService {
  /** Current state of each permission: true = granted. */
  check(permissions: string[]): Promise<boolean[]>
  /** Asks the system (its own dialog); true for each permission granted. */
  request(permissions: string[]): Promise<boolean[]>
  /** Opens the app's details page in the system settings. */
  openAppSettings(): void
}

export interface Device {
  platform: PlatformName
  setClipboard(text: string): Promise<void>
  dial(number: string): void
  getLocation(o?: { type?: string; geocode?: boolean }): Promise<Position>
  chooseLocation(): Promise<Place>
  openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }): void
  chooseImage(o?: ChooseImageOptions): Promise<File[]>
  chooseVideo(o?: ChooseVideoOptions): Promise<File>
  previewImage(o: { current?: number | string; urls: string[] }): void
  /** Opens an address in the browser (a new tab on the web). */
  openURL(url: string): void
  /**
   * Downloads a file: the HTTP status and, on success, its content — or, where the platform keeps
   * the file in `folder` of the app's documents instead (an app package), the path it has there.
   */
  downloadFile(url: string, o?: { folder?: string }): Promise<{ status: number; blob?: Blob; path?: string }>
  saveImageToAlbum(blob: Blob, name?: string): Promise<void>
  getNetworkType(): Promise<NetworkType>
  onNetworkChange(fn: (connected: boolean) => void): () => void
  /** Calls `fn` each time the app comes back to the foreground; returns the way to stop. */
  onForeground(fn: () => void): () => void
  restart(): void
  permissions?: PermissionService
  /**
   * Installs a downloaded app package, forced even when the version does not rise; rejects with
   * `{ code, message }` when the install fails. Absent on the web, which cannot install packages.
   */
  installPackage?(pkg: { url: string; blob?: Blob; path?: string; folder: string }): Promise<void>
}

function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    const cleanup = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      cleanup()
      if (files.length) resolve(files)
      else reject(new Error('chooseImage:fail cancel'))
    })
    input.addEventListener('cancel', () => {
      cleanup()
      reject(new Error('chooseImage:fail cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Only the camera asked for: the browser opens it directly. */
const cameraOnly = (sources?: string[]) => !!sources && sources.length > 0 && sources.every((s) => s === 'camera')

export const webDevice: Device = {
  platform: 'web',
  async setClipboard(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        /* not allowed here: fall back below */
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand?.('copy')
    area.remove()
    if (!ok) throw new Error('setClipboardData:fail')
  },
  dial(number) {
    const a = document.createElement('a')
    a.href = 'tel:' + String(number).replace(/[^\d+*#,;-]/g, '')
    a.click()
  },
  getLocation() {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'))
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(new Error('getLocation:fail ' + e.message)),
        { timeout: networkTimeout, enableHighAccuracy: true },
      )
    })
  },
  chooseLocation() {
    return Promise.reject(new Error('chooseLocation:fail unsupported'))
  },
  openLocation({ latitude, longitude, name, address }) {
    const q = new URLSearchParams({ position: `${longitude},${latitude}`, name: name || address || '' })
    window.open('https://uri.amap.com/marker?' + q.toString(), '_blank', 'noopener')
  },
  chooseImage(o = {}) {
    const count = Math.max(1, Math.floor(o.count ?? 9))
    return pickFiles('image/*', count > 1, cameraOnly(o.sourceType) ? 'environment' : undefined).then((f) => f.slice(0, count))
  },
  chooseVideo(o = {}) {
    const capture = cameraOnly(o.sourceType) ? (o.camera === 'front' ? 'user' : 'environment') : undefined
    return pickFiles('video/*', false, capture).then((f) => f[0])
  },
  previewImage({ current, urls }) {
    const images = (urls ?? []).filter(Boolean)
    if (!images.length) return
    const start = typeof current === 'number' ? current : Math.max(0, images.indexOf(String(current ?? '')))
    // Loaded on first use: the preview is not part of the first screen.
    Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
      showImagePreview({ images, startPosition: Math.min(Math.max(0, start), images.length - 1), closeable: true }),
    )
  },
  openURL(url) {
    if (!/^https?:\/\//i.test(String(url))) return
    window.open(url, '_blank', 'noopener')
  },
  async downloadFile(url) {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), networkTimeout)
    try {
      const res = await fetch(url, { signal: ctrl.signal })
      return { status: res.status, blob: res.ok ? await res.blob() : undefined }
    } finally {
      clearTimeout(timer)
    }
  },
  async saveImageToAlbum(blob, name = 'image') {
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = name
    a.click()
    setTimeout(() => URL.revokeObjectURL(href), 1000)
  },
  async getNetworkType() {
    return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown'
  },
  onNetworkChange(fn) {
    const up = () => fn(true)
    const down = () => fn(false)
    window.addEventListener('online', up)
    window.addEventListener('offline', down)
    return () => {
      window.removeEventListener('online', up)
      window.removeEventListener('offline', down)
    }
  },
  onForeground(fn) {
    const seen = () => {
      if (document.visibilityState === 'visible') fn()
    }
    document.addEventListener('visibilitychange', seen)
    return () => document.removeEventListener('visibilitychange', seen)
  },
  restart() {
    location.reload()
  },
}

let current: Device = webDevice

/** The device services in use. */
export function device(): Device {
  return current
}

/** Plugs in another implementation (a native wrapper, or a test double); null restores the web one. */
export function setDevice(d: Partial<Device> | null): void {
  current = d ? { ...webDevice, ...d } : webDevice
}
