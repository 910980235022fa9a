import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.fn()
vi.mock('~/platform/ui', () => ({ showToast: (...a: unknown[]) => showToast(...a), showModal: vi.fn() }))

const uploadFile = vi.fn()
vi.mock('~/platform/http', () => ({ post: vi.fn(), uploadFile: (...a: unknown[]) => uploadFile(...a) }))
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)
const { nav } = await import('~/testing/screenFrame')

const c = await import('./comFun')
const { store, vuex, restoreStore } = await import('~/store')
const { setDevice } = await import('~/platform/device')

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  showToast.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  setDevice(null)
})

describe('getYearDate and getHourArray follow the UTC day', () => {
  it.each([
    ['2026-03-05T12:00:00Z', undefined, '2026-03-05'],
    ['2026-03-05T12:00:00Z', 'year', '2026'],
    ['2026-03-05T12:00:00Z', 'month', '03'],
    ['2026-03-05T12:00:00Z', 'day', '05'],
    ['2026-03-05T12:00:00Z', 'week', '2026-03-05'],
    // 00:30 in UTC+8 is still the previous day in UTC
    ['2026-03-06T00:30:00+08:00', undefined, '2026-03-05'],
    ['2026-12-31T23:59:59Z', undefined, '2026-12-31'],
  ])('at %s, getYearDate(%s) = %s', (now, part, out) => {
    vi.useFakeTimers({ now: new Date(now) })
    expect(c.getYearDate(part)).toBe(out)
  })

  it.each([
    // today: from start
    ['03', '05', 9, 11, ['9:00-10:00', '10:00-11:00', '11:00-12:00']],
    [3, 5, '9', '11', ['9:00-10:00', '10:00-11:00', '11:00-12:00']],
    // another day: from 1
    ['03', '06', 9, 3, ['1:00-2:00', '2:00-3:00', '3:00-4:00']],
    // end before start: the first hour alone
    ['03', '05', 20, 11, ['20:00-21:00']],
  ])('getHourArray(%s, %s, %s, %s)', (m, d, s, e, out) => {
    vi.useFakeTimers({ now: new Date('2026-03-05T12:00:00Z') })
    expect(c.getHourArray(m, d, s, e)).toEqual(out)
  })

  it('another day with start 9 and end 11 gives eleven labels from hour 1', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T12:00:00Z') })
    const out = c.getHourArray('04', '01', 9, 11)
    expect(out).toHaveLength(11)
    expect(out[0]).toBe('1:00-2:00')
    expect(out[10]).toBe('11:00-12:00')
  })
})

describe('formatting helpers', () => {
  it.each([
    [3, 1, ['03月']],
    ['1', '3', ['01月', '02月', '03月']],
    [9, 12, ['09月', '10月', '11月', '12月']],
  ])('getMonthArray(%s, %s)', (s, e, out) => {
    expect(c.getMonthArray(s, e)).toEqual(out)
  })

  it('getDayArray labels days', () => {
    expect(c.getDayArray(8, 10)).toEqual(['08日', '09日', '10日'])
  })

  it.each([
    [[{ id: 1 }, { id: 2 }], false, { resString: '1,2', resArray: [1, 2] }],
    [[{ id: 1, checked: true }, { id: 2 }, { id: 3, checked: true }], true, { resString: '1,3', resArray: [1, 3] }],
    [[{ id: 1 }, { id: 2, checked: false }], true, { resString: '', resArray: [] }],
    [[], false, ''],
    [null, false, ''],
  ])('commaJoinString(%j, "id", %s)', (list, checked, out) => {
    expect(c.commaJoinString(list as any, 'id', checked)).toEqual(out)
  })

  it.each([
    ['广东省/深圳市/南山区', '广东省深圳市南山区'],
    ['no slash', 'no slash'],
    ['', ''],
    [undefined, undefined],
  ])('addressRemove(%j) = %j', (text, out) => {
    expect(c.addressRemove(text)).toBe(out)
  })

  it.each([
    ['https://shop.example/index.php/api', 'https://shop.example/wxImg/a.png'],
    ['https://shop.example/', 'https://shop.example/wxImg/a.png'],
    ['https://shop.example', 'https://shop.example/wxImg/a.png'],
  ])('imgUrl with base %s', (base, out) => {
    expect(c.imgUrl('a.png', base)).toBe(out)
  })

  it('severalWeeks names the local weekday', () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 1, 12) }) // a Sunday
    expect(c.severalWeeks()).toBe('星期日')
  })
})

describe('device helpers', () => {
  it.each([
    [undefined, ['复制成功']],
    ['已复制', ['已复制']],
    ['', []],
  ])('setClipboardData with message %j toasts %j', async (message, toasts) => {
    const setClipboard = vi.fn(() => Promise.resolve())
    setDevice({ setClipboard })
    await (message === undefined ? c.setClipboardData('SN1') : c.setClipboardData('SN1', message))
    expect(setClipboard).toHaveBeenCalledWith('SN1')
    expect(showToast.mock.calls).toEqual(toasts.map((t) => [t]))
  })

  it('makePhoneCall opens the dialler on the web', async () => {
    const dial = vi.fn()
    setDevice({ dial })
    await c.makePhoneCall('400-000')
    expect(dial).toHaveBeenCalledWith('400-000')
  })

  it('getProvider answers false on the web', async () => {
    await expect(c.getProvider('univerify')).resolves.toBe(false)
  })
})

describe('upImg', () => {
  const picked = () => setDevice({ chooseImage: async () => [new File(['x'], 'a.png', { type: 'image/png' })] })
  const answer = (text: string) => uploadFile.mockResolvedValueOnce({ status: 200, ok: true, text })

  it('completes with the stored picture, id and path read from the envelope', async () => {
    picked()
    answer(JSON.stringify({ code: 1, msg: '上传成功', data: { id: 8, path: 'http://shop/uploads/8.png' } }))
    await expect(c.upImg()).resolves.toMatchObject({ id: 8, path: 'http://shop/uploads/8.png' })
    expect(uploadFile).toHaveBeenCalledWith(expect.stringMatching(/\/system\/basic\/uploadImage$/), expect.any(File), 'img', { headers: {} })
    expect(showToast).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', () => answer(JSON.stringify({ code: 0, msg: '只能上传 JPG、PNG、GIF 或 WEBP 图片', data: [] })), '只能上传 JPG、PNG、GIF 或 WEBP 图片'],
    ['a refusal without a message', () => answer(JSON.stringify({ code: 0, msg: '' })), '上传失败'],
    ['an answer that is no record', () => answer('<html>413</html>'), '上传失败'],
    ['no answer', () => uploadFile.mockRejectedValueOnce(new TypeError('Failed to fetch')), '上传失败'],
  ])('%s is shown and completes with no record', async (_n, arrange, text) => {
    picked()
    arrange()
    await expect(c.upImg()).resolves.toBeUndefined()
    expect(showToast.mock.calls).toEqual([[text]])
  })

  it('an expired login runs the login-expired sequence', async () => {
    vi.useFakeTimers()
    vuex('vuex_token', 'old')
    picked()
    answer(JSON.stringify({ code: 401, msg: '登录已失效，请重新登录' }))
    await expect(c.upImg()).resolves.toBeUndefined()
    expect(showToast).toHaveBeenCalledWith('登录已失效，请重新登录')
    expect(store.vuex_token).toBe('')
    await vi.advanceTimersByTimeAsync(1500)
    expect(nav.redirectTo).toHaveBeenCalledWith({ url: '/pages/user/login' })
  })
})
