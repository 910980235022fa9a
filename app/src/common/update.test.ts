import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const post = vi.fn()
const ui = { showModal: vi.fn(), showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }
vi.mock('~/platform/http', () => ({ post: (...a: unknown[]) => post(...a) }))
vi.mock('~/platform/ui', () => ({
  showModal: (o: unknown) => ui.showModal(o),
  showToast: (...a: unknown[]) => ui.showToast(...a),
  showLoading: (...a: unknown[]) => ui.showLoading(...a),
  hideLoading: () => ui.hideLoading(),
}))

const { checkUpdate, downloadPage, install, UPDATE_FOLDER } = await import('./update')
const { setDevice } = await import('~/platform/device')

const openURL = vi.fn()
const downloadFile = vi.fn(async () => ({ status: 200 }))
const answer = (rec: unknown) => post.mockResolvedValueOnce({ status: 200, ok: true, text: JSON.stringify(rec) })

beforeEach(() => {
  post.mockReset()
  Object.values(ui).forEach((f) => f.mockReset())
  openURL.mockReset()
  downloadFile.mockClear()
  setDevice({ openURL, downloadFile })
})
afterEach(() => setDevice(null))

describe('checkUpdate', () => {
  it('sends the form-encoded version query to the download page', async () => {
    answer({ code: 0 })
    await checkUpdate()
    const [url, body, o] = post.mock.calls[0]
    expect(url).toBe(downloadPage() + '?m=version')
    expect(Object.fromEntries(new URLSearchParams(body))).toEqual({ current_version: '16', client_type: '2' })
    expect(o.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
  })

  it.each([
    [{ pack_type: 2, pack_url: '', pack_file: 'https://d/app.apk' }, [downloadPage()], false],
    [{ pack_type: 1, pack_url: 'https://market/app', pack_file: 'https://d/app.apk' }, ['https://market/app', 'https://d/app.apk'], true],
  ])('code 200 with %j opens %j (install %s)', async (result, opened, installs) => {
    answer({ code: 200, result })
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
    await checkUpdate()
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '系统检测到更新,是否更新' }))
    expect(openURL.mock.calls.map((c) => c[0])).toEqual(opened)
    expect(downloadFile).toHaveBeenCalledTimes(installs ? 1 : 0)
  })

  it('declining the update does nothing', async () => {
    answer({ code: 200, result: { pack_type: 2 } })
    ui.showModal.mockResolvedValue({ confirm: false, cancel: true })
    await checkUpdate(true)
    expect(openURL).not.toHaveBeenCalled()
  })

  it.each([
    [true, [['已是最新版本']]],
    [false, []],
  ])('no update, manual %s: toasts %j', async (manual, toasts) => {
    answer({ code: 0, msg: '已是最新版本' })
    await checkUpdate(manual)
    expect(ui.showToast.mock.calls).toEqual(toasts)
  })

  it('no answer shows nothing, even for a manual check', async () => {
    post.mockRejectedValueOnce(new Error('offline'))
    await checkUpdate(true)
    expect(ui.showToast).not.toHaveBeenCalled()
    expect(ui.showModal).not.toHaveBeenCalled()
  })
})

describe('install', () => {
  const restart = vi.fn()
  const installPackage = vi.fn()
  beforeEach(() => {
    restart.mockReset()
    installPackage.mockReset()
    ui.showModal.mockResolvedValue({ confirm: true, cancel: false })
  })

  it('installs the downloaded package, says so and restarts once the alert is dismissed', async () => {
    const blob = new Blob(['apk'])
    downloadFile.mockResolvedValueOnce({ status: 200, blob } as any)
    installPackage.mockResolvedValueOnce(undefined)
    setDevice({ openURL, downloadFile, installPackage, restart })
    await install('https://d/app.apk')
    expect(ui.showLoading).toHaveBeenCalledWith('更新中...')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(installPackage).toHaveBeenCalledWith({ url: 'https://d/app.apk', blob, folder: UPDATE_FOLDER })
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '应用资源更新完成！', showCancel: false }))
    expect(restart).toHaveBeenCalledTimes(1)
  })

  it('asks for the package kept in the update folder and installs it from where the platform kept it', async () => {
    downloadFile.mockResolvedValueOnce({ status: 200, path: '/files/update/app.apk' } as any)
    installPackage.mockResolvedValueOnce(undefined)
    setDevice({ platform: 'android', openURL, downloadFile, installPackage, restart })
    await install('https://d/app.apk')
    expect(downloadFile).toHaveBeenCalledWith('https://d/app.apk', { folder: UPDATE_FOLDER })
    expect(installPackage).toHaveBeenCalledWith({ url: 'https://d/app.apk', path: '/files/update/app.apk', folder: UPDATE_FOLDER })
    expect(openURL).not.toHaveBeenCalled()
  })

  it.each([
    ['a failed install', 200, () => installPackage.mockRejectedValueOnce({ code: 5, message: 'bad' }), '安装文件失败[5]：bad'],
    ['a failed download', 404, () => {}, '下载失败！'],
  ])('%s is only logged; the app keeps running', async (_case, status, arrange, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    downloadFile.mockResolvedValueOnce({ status } as any)
    arrange()
    setDevice({ openURL, downloadFile, installPackage, restart })
    await install('https://d/app.apk')
    expect(warn).toHaveBeenCalledWith(logged)
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showModal).not.toHaveBeenCalled()
    expect(restart).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it.each([
    ['android', 'https://d/app.apk'],
    ['ios', downloadPage()],
  ] as const)('the %s app without an installer of its own opens %s and downloads nothing itself', async (platform, opened) => {
    setDevice({ platform, openURL, downloadFile, restart })
    await install('https://d/app.apk')
    expect(openURL.mock.calls).toEqual([[opened]])
    expect(downloadFile).not.toHaveBeenCalled()
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(restart).not.toHaveBeenCalled()
  })
})
