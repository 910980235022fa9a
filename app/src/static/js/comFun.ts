/**
 * The helper set `comFun` (app-wide as `$comFun`): payment and login providers, the shop
 * configuration, device services behind the permission prompt, and text and date formatting.
 * Each helper stands alone and keeps no state between calls. Helpers documented as "ends without
 * a result" resolve with undefined, so callers never wait forever.
 */
import { baseUrl } from '~/config'
import { api, type Envelope } from '~/common/api'
import { checkPermission } from '~/common/auth'
import { authHeaders, handleAnswer } from '~/common/http'
import { device } from '~/platform/device'
import { post, uploadFile } from '~/platform/http'
import { providers } from '~/platform/providers'
import { getStorageSync, removeStorageSync } from '~/platform/storage'
import { showModal, showToast } from '~/platform/ui'
import { vuex } from '~/store'
import { losePageUrl, refresh, saveClosePage } from '~/common/session'

export { REFRESH_FAIL, REFRESH_OK, losePageUrl, refresh, saveClosePage } from '~/common/session'

export const UPLOAD_PATH = '/system/basic/uploadImage'

const ALBUM_PERMISSION = ['存储空间、相册权限说明', '用于在添加、上传、编辑资料、上传头像和视频等场景中读取和写入相册和文件内容', 'android.permission.READ_EXTERNAL_STORAGE'] as const
const CALL_PERMISSION = ['获取权限提示', '一键拨打功能需授权允许', 'android.permission.CALL_PHONE'] as const
const LOCATION_PERMISSION = ['获取权限提示', '需要获取您的定位权限以保证功能正常使用', 'android.permission.ACCESS_FINE_LOCATION'] as const
const MAP_PERMISSION = ['位置权限获取', '允许系统访问您的位置，获取定位，从地图中选择位置，如拒绝可能导致部分功能无法使用', 'android.permission.ACCESS_FINE_LOCATION'] as const

export { ALBUM_PERMISSION }

const ask = (p: readonly [string, string, string]) => checkPermission(p[0], p[1], [p[2]])
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const pad2 = (n: number) => (n < 10 ? '0' + n : String(n))
const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v)

// ---- payments and login providers -------------------------------------------------------------

/** WeChat Pay with a field-by-field copy of the payment record. */
export function wxappPay(payParams: Record<string, any>): Promise<unknown> {
  return providers().requestPayment('wxpay', { ...(payParams ?? {}) })
}

/** Alipay with the payment record as the backend gave it. */
export function aliPay(payParams: Record<string, any>): Promise<unknown> {
  return providers().requestPayment('alipay', payParams ?? {})
}

/** True when the phone offers the login service `name`; fails with false when it cannot tell. */
export async function getProvider(name: string): Promise<boolean> {
  let list: string[]
  try {
    list = await providers().getLoginProviders()
  } catch {
    throw false
  }
  return list.includes(name)
}

/** The platform login code, or (isGetCode) the mini-program login answer after storing the session. */
export async function wxLoginCode(isGetCode = false): Promise<string | Envelope | undefined> {
  let code: string
  try {
    code = (await providers().login()).code
  } catch {
    return undefined
  }
  if (!isGetCode) return code
  const regcode = getStorageSync('regcode')
  let res: Envelope
  try {
    res = await api.wxmini_login({ code, regcode: regcode === null || regcode === undefined ? '' : regcode })
  } catch {
    return undefined
  }
  if (res.code == 1) removeStorageSync('regcode')
  if (!res.data?.token) return undefined
  vuex('vuex_token', res.data.token.access_token)
  vuex('vuex_userInfo', res.data.member)
  return res
}

/** The direct mobile-number request, outside the backend client's code handling. */
export async function wxPhoneInfo(record: Record<string, any>, token: string): Promise<Envelope | undefined> {
  try {
    const ans = await post(baseUrl + '/member/login/get_wxapp_mobile', JSON.stringify(record ?? {}), {
      headers: { 'Content-Type': 'application/json', Authorization: String(token ?? '') },
    })
    if (ans.status !== 200) {
      showToast(`请求失败（${ans.status}）`)
      return undefined
    }
    const res = JSON.parse(ans.text || '{}') as Envelope
    if (res.code == 1) return res
    showToast(res.msg ?? '')
  } catch {
    /* no answer */
  }
  return undefined
}

// ---- configuration ----------------------------------------------------------------------------

/** Refreshes vuex_conf from `conf`; completes when it is done (never rejects). */
export function getConfig(): Promise<void> {
  return api
    .conf()
    .then((res) => {
      if (res.code == 1) vuex('vuex_conf', res.data ?? {})
    })
    .catch(() => {})
}

// ---- device services --------------------------------------------------------------------------

export const UPLOAD_FAIL_TEXT = '上传失败'

/**
 * Uploads one picture through the app's image upload address. Completes with the answer record
 * (with `id` and `path` of the stored picture) when it was taken; otherwise it shows why (the
 * backend's message, "上传失败" where there is none) and completes with no record.
 */
export async function uploadImage(file: Blob): Promise<Record<string, any> | undefined> {
  let rec: unknown
  try {
    rec = JSON.parse((await uploadFile(baseUrl + UPLOAD_PATH, file, 'img', { headers: authHeaders() })).text)
  } catch {
    rec = undefined
  }
  if (!isRecord(rec)) {
    showToast(UPLOAD_FAIL_TEXT)
    return undefined
  }
  // The envelope carries the picture in data; callers read id and path from the record.
  if (isRecord(rec.data)) {
    if (rec.id === undefined && rec.data.id !== undefined) rec.id = rec.data.id
    if (rec.path === undefined && rec.data.path !== undefined) rec.path = rec.data.path
  }
  if (rec.code == 1 && rec.path) return rec
  // An expired login runs the same sequence as for every member request.
  if (rec.code == 401) handleAnswer(rec)
  else showToast(rec.code != 1 && typeof rec.msg === 'string' && rec.msg ? rec.msg : UPLOAD_FAIL_TEXT)
  return undefined
}

/** Picks one album image and uploads it; completes with the upload answer (with `id` and `path`). */
export async function upImg(): Promise<Record<string, any> | undefined> {
  if ((await ask(ALBUM_PERMISSION)) !== true) return undefined
  let file: File | undefined
  try {
    file = (await device().chooseImage({ count: 1, sourceType: ['album'] }))[0]
  } catch {
    return undefined
  }
  if (!file) return undefined
  const rec = await uploadImage(file)
  if (rec) await sleep(50)
  return rec
}

/** Full-screen preview of the addresses, opened at `start` (an index or one of the addresses). */
export function previewImg(start: number | string, urls: string[]): void {
  device().previewImage({ current: start, urls: urls ?? [] })
}

export async function makePhoneCall(number: string): Promise<void> {
  if ((await ask(CALL_PERMISSION)) !== true) return
  device().dial(String(number ?? ''))
}

/** Copies the text; toasts `message` (default "复制成功") unless it is empty. */
export async function setClipboardData(text: string, message = '复制成功'): Promise<void> {
  try {
    await device().setClipboard(String(text ?? ''))
  } catch {
    return
  }
  if (message) showToast(message)
}

/** Downloads the image and saves it to the album. */
export async function saveImage(url: string): Promise<void> {
  let res: { status: number; blob?: Blob }
  try {
    res = await device().downloadFile(url)
  } catch {
    return
  }
  if (res.status !== 200 || !res.blob) return
  try {
    await device().saveImageToAlbum(res.blob, String(url).split('/').pop() || 'image')
    showToast('保存成功')
  } catch {
    showToast('保存失败，请稍后重试')
  }
}

/** The phone's position (gcj02); also kept for this run as vuex_location. */
export async function location(): Promise<Record<string, any> | undefined> {
  if ((await ask(LOCATION_PERMISSION)) !== true) return undefined
  const pos = await device().getLocation({ type: 'gcj02', geocode: true })
  vuex('vuex_location', { latitude: pos.latitude, longitude: pos.longitude })
  return pos as unknown as Record<string, any>
}

/** The map picker; fails when cancelled. */
export async function chooseLocation(): Promise<Record<string, any> | undefined> {
  if ((await ask(MAP_PERMISSION)) !== true) return undefined
  return (await device().chooseLocation()) as unknown as Record<string, any>
}

export function openLocation(address = '无地址信息', name?: string, latitude?: number | string, longitude?: number | string): void {
  device().openLocation({ latitude: Number(latitude), longitude: Number(longitude), name, address })
}

/** A confirm/cancel dialog: true on confirm. */
export async function showModals(title: string, content: string): Promise<boolean> {
  const { confirm } = await showModal({ title, content, showCancel: true })
  return confirm
}

/** On iOS without a network: asks to turn it on and restarts once it is back. */
export async function iosFirstOpen(): Promise<void> {
  const d = device()
  if (d.platform !== 'ios') return
  if ((await d.getNetworkType()) !== 'none') return
  showModal({ title: '提示', content: '请打开网络', showCancel: false })
  setTimeout(() => {
    const stop = d.onNetworkChange((connected) => {
      if (!connected) return
      stop()
      d.restart()
    })
  }, 1000)
}

// ---- formatting -------------------------------------------------------------------------------

/** The text without any "/"; empty or missing text comes back unchanged. */
export function addressRemove<T extends string | null | undefined>(text: T): T {
  if (!text) return text
  return String(text).replace(/\//g, '') as T
}

/** baseUrl up to its first "index.php", then "wxImg/" and the name (one "/" before "wxImg/"). */
export function imgUrl(name: string, base: string = baseUrl): string {
  const i = base.indexOf('index.php')
  const root = i >= 0 ? base.slice(0, i) : base
  return (root.endsWith('/') ? root : root + '/') + 'wxImg/' + name
}

/** The `key` values of the (checked) records, joined by "," and as a list; '' for no list. */
export function commaJoinString(list: Record<string, any>[] | null | undefined, key: string, isChecked = false): { resString: string; resArray: any[] } | '' {
  if (!Array.isArray(list) || list.length === 0) return ''
  const resArray = list.filter((r) => !isChecked || r?.checked === true).map((r) => r?.[key])
  return { resString: resArray.join(','), resArray }
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** Weekday of the device's local date. */
export function severalWeeks(): string {
  return WEEKDAYS[new Date().getDay()]
}

/** Today's date in UTC: "YYYY-MM-DD", or one part of it. */
export function getYearDate(part?: string): string {
  const d = new Date()
  const y = String(d.getUTCFullYear()).padStart(4, '0')
  const m = pad2(d.getUTCMonth() + 1)
  const day = pad2(d.getUTCDate())
  if (part === 'year') return y
  if (part === 'month') return m
  if (part === 'day') return day
  return `${y}-${m}-${day}`
}

function labels(start: number | string, end: number | string, suffix: string): string[] {
  const s = Number(start)
  const e = Math.max(s, Number(end))
  if (!Number.isFinite(s) || !Number.isFinite(e)) return []
  const out: string[] = []
  for (let i = s; i <= e; i++) out.push(pad2(i) + suffix)
  return out
}

export function getMonthArray(start: number | string, end: number | string): string[] {
  return labels(start, end, '月')
}

export function getDayArray(start: number | string, end: number | string): string[] {
  return labels(start, end, '日')
}

/** Hour ranges "h:00-h+1:00"; from `start` when month/day are today (UTC), else from 1. */
export function getHourArray(month: number | string, day: number | string, start: number | string, end: number | string): string[] {
  const today = Number(month) === Number(getYearDate('month')) && Number(day) === Number(getYearDate('day'))
  const first = today ? Number(start) : 1
  const last = Math.max(first, Number(end))
  if (!Number.isFinite(first) || !Number.isFinite(last)) return []
  const out: string[] = []
  for (let h = first; h <= last; h++) out.push(`${h}:00-${h + 1}:00`)
  return out
}

export const comFun = {
  wxappPay,
  aliPay,
  getProvider,
  getConfig,
  upImg,
  previewImg,
  makePhoneCall,
  setClipboardData,
  addressRemove,
  saveClosePage,
  refresh,
  losePageUrl,
  wxLoginCode,
  wxPhoneInfo,
  location,
  chooseLocation,
  openLocation,
  saveImage,
  showModals,
  iosFirstOpen,
  imgUrl,
  commaJoinString,
  severalWeeks,
  getYearDate,
  getMonthArray,
  getDayArray,
  getHourArray,
}

export type ComFun = typeof comFun
export default comFun
