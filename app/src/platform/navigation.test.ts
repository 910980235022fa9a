import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'

const showToast = vi.fn()
vi.mock('./ui', () => ({ showToast: (...a: unknown[]) => showToast(...a), showModal: vi.fn(), setNavigationBarTitle: vi.fn(), setTitleSink: vi.fn() }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ material: vi.fn(async () => ({})), cart_getNum: vi.fn(async () => ({ code: 1, data: 0 })) }))

/** Every screen is a stub that records its hooks against its route and instance. */
const log: string[] = []
const frame = await import('~/frame/page')
const stub = (path: string) => {
  const { usePage, onLoad, onShow, onHide, onUnload, onReachBottom } = frame
  return defineComponent({
    name: 'Stub',
    setup() {
      const page = usePage()
      const tag = () => `${path.split('/').pop()}#${page.opt.value.id ?? ''}`
      onLoad((opt) => log.push(`load ${tag()} ${JSON.stringify(opt)}`))
      onShow(() => log.push(`show ${tag()}`))
      onHide(() => log.push(`hide ${tag()}`))
      onUnload(() => log.push(`unload ${tag()}`))
      onReachBottom(() => log.push(`bottom ${tag()}`))
      return () => h('div', { class: 'stub', style: 'height: 2000px' }, path)
    },
  })
}
const routes = (await import('~/routes')).routes.map((r) => ({ ...r, component: async () => ({ default: stub(r.path) }) }))

const navigation = await import('./navigation')
const { navigateTo, redirectTo, switchTab, navigateBack, reLaunch, getCurrentPages, createNavigation, nav } = navigation
const App = (await import('~/App.vue')).default
const { comFun } = await import('~/static/js/comFun')

const paths = () => getCurrentPages().map((p) => p.fullPath)

let mounted: { unmount(): void }[] = []

async function start() {
  const router = createNavigation({ routes, emit: frame.emitPage, history: createMemoryHistory() })
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  mounted.push(wrapper)
  await router.push('/pages/index/index')
  await flushPromises()
  log.length = 0
  return { router, wrapper }
}

beforeEach(() => {
  showToast.mockReset()
  mounted.forEach((w) => w.unmount())
  mounted = []
  document.body.innerHTML = ''
})

// Vant's tab bar measures itself up to 300 ms after mounting; let those timers run out while the
// document still exists.
afterAll(async () => {
  mounted.forEach((w) => w.unmount())
  await new Promise((r) => setTimeout(r, 350))
})

describe('the address being opened', () => {
  it.each([
    ['/pages/my/my?from=link', '/pages/my/my?from=link'],
    ['/pages/nowhere', ''],
  ])('at launch on %s, before any screen is on the stack: %j', (address, opening) => {
    const history = createMemoryHistory()
    history.replace(address)
    createNavigation({ routes, emit: frame.emitPage, history })
    expect(getCurrentPages()).toEqual([])
    expect(navigation.openingPath()).toBe(opening)
  })
})

describe('a move that arrives while the app starts', () => {
  it('comes after the first screen: a link opened at launch is where the app ends up', async () => {
    // The first screen's code arrives late; the link's at once.
    let arrive!: () => void
    const late = new Promise<void>((r) => (arrive = r))
    const slow = routes.map((r) =>
      r.path === '/pages/pointsMall/pointsMall' ? { ...r, component: async () => (await late, { default: stub(r.path) }) } : r,
    )
    const history = createMemoryHistory()
    const router = createNavigation({ routes: slow, emit: frame.emitPage, history })
    mounted.push(mount(App, { global: { plugins: [router] }, attachTo: document.body }))
    const first = router.push('/pages/pointsMall/pointsMall')
    await flushPromises()
    // The history reports a new address while the first navigation is under way.
    history.push('/pages/index/paySuccess?type=pay')
    history.push('/pages/index/search')
    history.go(-1)
    arrive()
    await first
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(paths().at(-1)).toBe('/pages/index/paySuccess?type=pay')
    expect(router.currentRoute.value.fullPath).toBe('/pages/index/paySuccess?type=pay')
  })
})

describe('a burst of taps', () => {
  it.each([
    ['navigateTo', (url: string) => navigateTo({ url }), ['/pages/index/index', '/pages/index/goodsDetail?id=1', '/pages/index/goodsDetail?id=1']],
    ['redirectTo', (url: string) => redirectTo({ url }), ['/pages/index/goodsDetail?id=1']],
  ])('asking %s to one address again before the first move is done moves once', async (_k, move, after) => {
    await start()
    await Promise.all([move('/pages/index/goodsDetail?id=1'), move('/pages/index/goodsDetail?id=1'), move('/pages/index/goodsDetail?id=1')])
    await flushPromises()
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load goodsDetail#1 {"id":"1"}'])
    // A later tap is a move of its own.
    await move('/pages/index/goodsDetail?id=1')
    await flushPromises()
    expect(paths()).toEqual(after)
  })

  it.each([
    ['navigateBack', () => navigateBack(), ['/pages/index/index', '/pages/index/search']],
    ['reLaunch', () => reLaunch({ url: '/pages/user/login' }), ['/pages/user/login']],
  ])('a burst of %s moves once', async (_k, move, after) => {
    await start()
    await navigateTo({ url: '/pages/index/search' })
    await navigateTo({ url: '/pages/index/goodsList?search=tea' })
    log.length = 0
    await Promise.all([move(), move()])
    await flushPromises()
    expect(paths()).toEqual(after)
    expect(log.filter((l) => l.startsWith('load'))).toEqual(after.length === 1 ? ['load login# {}'] : [])
  })

  it('moves to other addresses still all happen, in order', async () => {
    await start()
    await Promise.all([navigateTo({ url: '/pages/index/goodsDetail?id=1' }), navigateTo({ url: '/pages/index/goodsDetail?id=2' })])
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/goodsDetail?id=1', '/pages/index/goodsDetail?id=2'])
  })
})

describe('the five moves and the stack they leave', () => {
  it('navigateTo pushes fresh instances; navigateBack pops', async () => {
    const { wrapper } = await start()
    await navigateTo({ url: '/pages/index/goodsDetail?id=1' })
    await navigateTo({ url: '/pages/index/goodsDetail?id=2' })
    await flushPromises()
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/goodsDetail?id=1', '/pages/index/goodsDetail?id=2'])
    const keys = getCurrentPages().map((p) => p.key)
    expect(new Set(keys).size).toBe(3)
    expect(log).toEqual([
      'load goodsDetail#1 {"id":"1"}',
      'show goodsDetail#1',
      'hide index#',
      'load goodsDetail#2 {"id":"2"}',
      'show goodsDetail#2',
      'hide goodsDetail#1',
    ])
    expect(wrapper.findAll('.orv-screen')).toHaveLength(3)
    expect(wrapper.find('.orv-screen--top').attributes('data-route')).toBe('/pages/index/goodsDetail')
    log.length = 0
    await navigateBack({ delta: 2 })
    await flushPromises()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(2)
    expect(log.filter((l) => l.startsWith('show'))).toEqual(['show index#'])
  })

  it('navigateBack never pops the bottom screen', async () => {
    await start()
    await navigateBack({ delta: 5 })
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('redirectTo replaces the top and is refused for a tab root', async () => {
    await start()
    await navigateTo({ url: '/pages/my/order/order' })
    await redirectTo({ url: '/pages/my/order/orderDetail?id=7' })
    expect(paths()).toEqual(['/pages/index/index', '/pages/my/order/orderDetail?id=7'])
    await expect(redirectTo({ url: '/pages/cart/cart' })).rejects.toThrow()
    expect(paths()).toEqual(['/pages/index/index', '/pages/my/order/orderDetail?id=7'])
  })

  it('switchTab cuts the stack back to that tab root, created once and kept alive', async () => {
    const { wrapper } = await start()
    await switchTab({ url: '/pages/my/my' })
    await navigateTo({ url: '/pages/my/order/order' })
    await navigateTo({ url: '/pages/my/order/orderDetail?id=3' })
    const myKey = nav.tabs.find((t) => t.route === '/pages/my/my')!.key
    await switchTab({ url: '/pages/index/index' })
    await flushPromises()
    expect(paths()).toEqual(['/pages/index/index'])
    await switchTab({ url: '/pages/my/my' })
    await flushPromises()
    expect(paths()).toEqual(['/pages/my/my'])
    expect(getCurrentPages()[0].key).toBe(myKey)
    // loaded once, shown again without a new load
    expect(log.filter((l) => l.startsWith('load my'))).toHaveLength(1)
    expect(log.filter((l) => l === 'show my#')).toHaveLength(2)
    // both tab roots alive, pushed screens gone
    expect(wrapper.findAll('.orv-screen').map((s) => s.attributes('data-route'))).toEqual(['/pages/index/index', '/pages/my/my'])
    expect(wrapper.find('.orv-tabbar').exists()).toBe(true)
  })

  it('reLaunch closes every screen, tab roots included, and opens one', async () => {
    const { wrapper } = await start()
    await switchTab({ url: '/pages/my/my' })
    await navigateTo({ url: '/pages/my/order/order' })
    await reLaunch({ url: '/pages/user/login' })
    await flushPromises()
    expect(paths()).toEqual(['/pages/user/login'])
    expect(nav.tabs).toHaveLength(0)
    expect(wrapper.findAll('.orv-screen')).toHaveLength(1)
    expect(wrapper.find('.orv-tabbar').exists()).toBe(false)
  })

  it('refuses an unknown route with a toast', async () => {
    await start()
    await expect(navigateTo({ url: '/pages/nowhere' })).rejects.toThrow()
    expect(showToast).toHaveBeenCalledWith('页面不存在')
    expect(paths()).toEqual(['/pages/index/index'])
  })

  it('the history back button pops one screen', async () => {
    const { router } = await start()
    await navigateTo({ url: '/pages/index/search' })
    await navigateTo({ url: '/pages/index/goodsList?search=tea' })
    router.back()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    expect(paths()).toEqual(['/pages/index/index', '/pages/index/search'])
    expect(router.currentRoute.value.fullPath).toBe('/pages/index/search')
  })

  it('query values arrive as text', async () => {
    await start()
    await navigateTo({ url: '/pages/my/order/order?type=1' })
    await flushPromises()
    expect(getCurrentPages()[1].query).toEqual({ type: '1' })
    expect(log).toContain('load order# {"type":"1"}')
  })
})

describe('reach-bottom and refresh', () => {
  it('delivers reach-bottom to the top screen only', async () => {
    const { wrapper } = await start()
    await navigateTo({ url: '/pages/my/order/order' })
    await flushPromises()
    log.length = 0
    const top = wrapper.find('.orv-screen--top .orv-screen__scroll').element as HTMLElement
    Object.defineProperty(top, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(top, 'clientHeight', { value: 800, configurable: true })
    top.scrollTop = 1180
    top.dispatchEvent(new Event('scroll'))
    top.dispatchEvent(new Event('scroll')) // still at the bottom: not again
    expect(log).toEqual(['bottom order#'])
  })

  it('a screen that was short when first scrolled still reaches the bottom once its content has grown', async () => {
    const { wrapper } = await start()
    await navigateTo({ url: '/pages/my/order/order' })
    await flushPromises()
    const box = wrapper.find('.orv-screen--top .orv-screen__scroll').element as HTMLElement
    const size = (scrollHeight: number) => Object.defineProperty(box, 'scrollHeight', { value: scrollHeight, configurable: true })
    Object.defineProperty(box, 'clientHeight', { value: 800, configurable: true })
    size(800)
    box.dispatchEvent(new Event('scroll')) // the first list page is not in yet
    log.length = 0
    size(2000)
    box.scrollTop = 1200 // one jump straight to the bottom
    box.dispatchEvent(new Event('scroll'))
    expect(log).toEqual(['bottom order#'])
  })

  it('refresh of a pushed screen makes a fresh copy with the same query; the screens below stay', async () => {
    await start()
    await navigateTo({ url: '/pages/my/order/orderDetail?id=7' })
    const before = getCurrentPages()[1].key
    await expect(comFun.refresh()).resolves.toBe('刷新成功')
    await flushPromises()
    expect(paths()).toEqual(['/pages/index/index', '/pages/my/order/orderDetail?id=7'])
    expect(getCurrentPages()[1].key).not.toBe(before)
    expect(showToast).toHaveBeenCalledWith('刷新成功')
  })

  it('refresh on the home tab relaunches there: pushed screens are gone', async () => {
    await start()
    await navigateTo({ url: '/pages/index/search' })
    await navigateBack()
    const homeKey = getCurrentPages()[0].key
    await navigateTo({ url: '/pages/index/goodsDetail?id=1' })
    await switchTab({ url: '/pages/index/index' })
    await expect(comFun.refresh()).resolves.toBe('刷新成功')
    await flushPromises()
    expect(paths()).toEqual(['/pages/index/index'])
    expect(getCurrentPages()[0].key).not.toBe(homeKey)
  })
})

describe('tab badge', () => {
  it('shows the text badge on tab 3 only while set', async () => {
    const { wrapper } = await start()
    navigation.setTabBarBadge({ index: 3, text: '12' })
    await nextTick()
    expect(wrapper.findAll('.van-tabbar-item')[3].text()).toContain('12')
    navigation.removeTabBarBadge({ index: 3 })
    await nextTick()
    expect(wrapper.findAll('.van-tabbar-item')[3].find('.van-badge').exists()).toBe(false)
  })
})

describe('the platform navigation bar', () => {
  it('shows the route title with a back arrow above the bottom, in the VIP colours there, and none for own-bar routes', async () => {
    const { wrapper } = await start()
    expect(wrapper.find('.orv-screen--top .orv-screen__bar').exists()).toBe(false) // home draws its own
    await navigateTo({ url: '/pages/my/vip/vip' })
    await flushPromises()
    const bar = wrapper.find('.orv-screen--top .orv-screen__bar')
    expect(bar.text()).toContain('VIP会员')
    expect(bar.find('.van-nav-bar__arrow').exists()).toBe(true)
    expect((bar.element as HTMLElement).style.background).toMatch(/#1A1418|rgb\(26, 20, 24\)/i)
    navigation.setTopTitle('新的标题')
    await nextTick()
    expect(wrapper.find('.orv-screen--top .orv-screen__bar').text()).toContain('新的标题')
    await reLaunch({ url: '/pages/my/order/order' })
    await flushPromises()
    const only = wrapper.find('.orv-screen--top .orv-screen__bar')
    expect(only.text()).toContain('我的订单')
    expect(only.find('.van-nav-bar__arrow').exists()).toBe(false)
  })
})

describe('opening a screen over a tab root', () => {
  it('reads no layout for the platform bar, as the screen mounts or in the 300 ms after', async () => {
    const { wrapper } = await start()
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect')
    try {
      await navigateTo({ url: '/pages/my/vip/vip' })
      await flushPromises()
      await new Promise((r) => setTimeout(r, 350))
      expect(wrapper.find('.orv-screen--top .van-nav-bar__title').text()).toBe('VIP会员')
      expect(rect.mock.contexts.filter((el) => (el as Element).closest('.orv-screen__bar'))).toEqual([])
    } finally {
      rect.mockRestore()
    }
  })

  it('leaves the tab bar as drawn, there and back', async () => {
    const { wrapper } = await start()
    const bar = wrapper.findComponent({ name: 'van-tabbar' }).vm.$
    const drawn = bar.subTree
    await navigateTo({ url: '/pages/my/vip/vip' })
    await flushPromises()
    await navigateBack()
    await flushPromises()
    expect(bar.subTree === drawn).toBe(true)
  })
})

describe('the app going to the background and coming back', () => {
  it('hides the top screen and shows it again, once however many sources report it', async () => {
    await start()
    await navigateTo({ url: '/pages/index/goodsDetail?id=4' })
    await flushPromises()
    log.length = 0
    navigation.setAppActive(false)
    navigation.setAppActive(false)
    navigation.setAppActive(true)
    navigation.setAppActive(true)
    expect(log).toEqual(['hide goodsDetail#4', 'show goodsDetail#4'])
    expect(navigation.entryPath()).toBe('/pages/index/index')
  })
})
