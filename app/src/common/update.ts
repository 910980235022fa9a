/**
 * The update check: asks the update endpoint (form-encoded `current_version`, `client_type`)
 * whether a newer version exists; on `code` 200 offers it, opening `pack_url` and then the
 * download page (pack_type 2) or installing `pack_file`. A manual check without an update says
 * "已是最新版本"; no answer shows nothing.
 */
import { appVersion, networkTimeout, updateUrl } from '~/config'
import { device } from '~/platform/device'
import { post } from '~/platform/http'
import { hideLoading, showLoading, showModal, showToast } from '~/platform/ui'

export const downloadPage = () => updateUrl + '/download/index.php'

/** 1 on Android, 2 elsewhere. */
export const clientType = () => (device().platform === 'android' ? 1 : 2)

export async function checkUpdate(manual = false): Promise<void> {
  const body = new URLSearchParams({ current_version: appVersion, client_type: String(clientType()) }).toString()
  let res: any
  try {
    const ans = await post(downloadPage() + '?m=version', body, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeout: networkTimeout,
    })
    res = JSON.parse(ans.text)
  } catch {
    return
  }
  if (res?.code == 200) {
    const { confirm } = await showModal({ title: '提示', content: '系统检测到更新,是否更新', showCancel: true })
    if (!confirm) return
    const result = res.result ?? {}
    if (result.pack_url) device().openURL(String(result.pack_url))
    if (Number(result.pack_type) === 2) device().openURL(downloadPage())
    else if (result.pack_file) await install(String(result.pack_file))
    return
  }
  if (manual) showToast('已是最新版本')
}

/** Folder of the app's private documents where downloaded packages are kept. */
export const UPDATE_FOLDER = '_doc/update/'

/**
 * Downloads and installs one package, then says so and restarts the app. The web cannot install
 * packages: there the download is handed to the browser, which offers the file to the user.
 */
export async function install(url: string): Promise<void> {
  const phone = device()
  if (phone.platform !== 'web' && !phone.installPackage) {
    // A phone app without an installer (iOS installs nothing from outside its store) opens the
    // download page; an Android one without it hands the package to the system to install.
    phone.openURL(phone.platform === 'android' ? url : downloadPage())
    return
  }
  showLoading('更新中...')
  let got: { status: number; blob?: Blob; path?: string } = { status: 0 }
  try {
    got = await device().downloadFile(url, { folder: UPDATE_FOLDER })
  } catch {
    got = { status: 0 }
  } finally {
    hideLoading()
  }
  if (got.status !== 200) {
    console.warn('下载失败！')
    return
  }
  const d = device()
  if (!d.installPackage) {
    d.openURL(url)
    return
  }
  try {
    await d.installPackage({ url, blob: got.blob, path: got.path, folder: UPDATE_FOLDER })
  } catch (e: any) {
    console.warn(`安装文件失败[${e?.code ?? ''}]：${e?.message ?? String(e)}`)
    return
  }
  await showModal({ title: '提示', content: '应用资源更新完成！', showCancel: false })
  d.restart()
}
