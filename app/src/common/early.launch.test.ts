// index.html's launch script asks for 分类's and 商品详情's first answers before the app's code has arrived;
// the app must take each over as its own request (one request, the same handling).
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const post = vi.fn()
const showToast = vi.fn()
vi.mock('~/platform/http', () => ({ post: (...a: unknown[]) => post(...a), uploadFile: vi.fn() }))
vi.mock('~/platform/ui', () => ({ showToast: (...a: unknown[]) => showToast(...a), showModal: vi.fn() }))

const { api } = await import('./api')
const { TRANSPORT_FAILURE_TEXT } = await import('./http')
const { restoreStore, vuex } = await import('~/store')

const html = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8')
const launchScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1]

const CATS = [{ id: 1, name: '手机', child: [{ id: 2, name: '安卓' }] }]
/** The backend as the script's fetch sees it: path → envelope (or a thrown error). */
const answers: Record<string, unknown> = {
  '/system/basic/conf': { code: 1, data: {} },
  '/shop/category/category_list_all': { code: 1, data: CATS },
  '/shop/goods/goods': { code: 1, data: { data: [], last_page: 1 } },
  '/shop/goods/detail': { code: 1, data: { spu: 'A 1', imgs: [] } },
}
const fetchMock = vi.fn(async (url: string, _init: RequestInit) => {
  const env = answers[new URL(url).pathname]
  if (env instanceof Error) throw env
  return { ok: true, status: 200, text: async () => JSON.stringify(env) }
})

/** Opens the page at `hash`: the launch script runs, then its answers arrive. */
async function launch(hash: string) {
  location.hash = hash
  new Function(launchScript)()
  await new Promise((r) => setTimeout(r))
}
const sent = () => fetchMock.mock.calls.map(([url, init]) => `${new URL(url).pathname} ${init.body}`)

beforeEach(() => {
  localStorage.clear()
  restoreStore()
  vi.stubGlobal('fetch', fetchMock)
  fetchMock.mockClear()
  post.mockReset()
  post.mockResolvedValue({ status: 200, ok: true, text: '{"code":1,"data":"own"}' })
  showToast.mockReset()
  delete (window as { __launchAnswers?: unknown }).__launchAnswers
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe("the launch script's answers", () => {
  it.each([
    ['分类', '#/pages/category/category', [api.conf, () => api.category_list_all(), () => api.getGoodsList({ goods_category_id: 2, search: '', page: 1 })]],
    ['分类 with a query', '#/pages/category/category?x=1', [api.conf, () => api.category_list_all(), () => api.getGoodsList({ goods_category_id: 2, search: '', page: 1 })]],
    ['商品详情 by its address', '#/pages/index/goodsDetail?spu=A%201&type=shop', [api.conf, () => api.getGoodsDetail({ spu: 'A 1' })]],
  ])('%s: each is taken by the request the app makes, which then goes out no second time', async (_n, hash, asks) => {
    await launch(hash)
    expect(sent()).toHaveLength(asks.length)
    for (const ask of asks) await expect(ask()).resolves.toMatchObject({ code: 1 })
    expect(post).not.toHaveBeenCalled()
    // taken once: the next identical request is the app's own
    await expect(api.conf()).resolves.toEqual({ code: 1, data: 'own' })
    expect(post).toHaveBeenCalledTimes(1)
  })

  it.each([['#/pages/index/index'], [''], ['#/pages/user/user']])('other screens (%s): nothing is asked for', async (hash) => {
    await launch(hash)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('carry the stored credential, and are left alone once the app holds another one', async () => {
    vuex('vuex_token', 'tokA')
    await launch('#/pages/category/category')
    expect(new Headers(fetchMock.mock.calls[0][1].headers).get('Authorization')).toBe('Bearer tokA')
    await api.category_list_all()
    expect(post).not.toHaveBeenCalled()
    vuex('vuex_token', 'tokB')
    await api.conf()
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('are not taken once older than ten seconds', async () => {
    await launch('#/pages/category/category')
    const now = performance.now()
    vi.spyOn(performance, 'now').mockReturnValue(now + 10001)
    await expect(api.category_list_all()).resolves.toEqual({ code: 1, data: 'own' })
    expect(post).toHaveBeenCalledTimes(1)
  })

  it('that failed are failures of the app\'s request: its toast, its rejection', async () => {
    answers['/shop/category/category_list_all'] = new TypeError('Failed to fetch')
    try {
      await launch('#/pages/category/category')
      await expect(api.category_list_all()).rejects.toThrow('Failed to fetch')
      expect(showToast).toHaveBeenCalledWith(TRANSPORT_FAILURE_TEXT)
      expect(post).not.toHaveBeenCalled()
    } finally {
      answers['/shop/category/category_list_all'] = { code: 1, data: CATS }
    }
  })

  it.each([
    ['inside the phone app', () => vi.stubGlobal('Capacitor', {})],
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)],
  ])('%s: nothing is asked for, the app asks itself', async (_n, arrange) => {
    arrange()
    await launch('#/pages/category/category')
    expect(fetchMock).not.toHaveBeenCalled()
    await api.conf()
    expect(post).toHaveBeenCalledTimes(1)
  })
})
