import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)

const backend = vi.hoisted(() => ({ protocol: vi.fn(async (_p: Record<string, string>): Promise<any> => ({ code: 1, data: '' })) }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ protocol: backend.protocol }))

import { open, resetFrame, titles } from '~/testing/screenFrame'
import { restoreStore, vuex } from '~/store'
import Parse from './parse.vue'
import CustomerServe from './customerServe.vue'

describe('agreement viewer', () => {
  beforeEach(() => {
    resetFrame()
    backend.protocol.mockClear()
  })

  it('takes its title from the query and asks for the text by type', async () => {
    backend.protocol.mockResolvedValueOnce({ code: 1, data: '<p>隐私条款</p>' })
    const w = await open(Parse, { type: 'member_privacy', title: '隐私政策' })
    expect(titles).toEqual(['隐私政策'])
    expect(backend.protocol).toHaveBeenCalledWith({ types: 'member_privacy' })
    expect(w.text()).toBe('隐私条款')
  })

  it('shows backend markup sanitised: no script, no handler, no javascript: link, images kept', async () => {
    backend.protocol.mockResolvedValueOnce({
      code: 1,
      data: '<p>条款</p><script>window.hacked=1</script><img src="https://shop.example/a.png" onerror="window.hacked=2"><a href="javascript:alert(1)">点我</a>',
    })
    const w = await open(Parse, { type: 'member_agreement', title: '用户协议' })
    const html = w.find('[data-test="parse"]').html()
    expect(html).not.toMatch(/<script|onerror|javascript:/i)
    expect(w.find('img').attributes('src')).toBe('https://shop.example/a.png')
    expect(w.text()).toContain('点我')
    expect((window as any).hacked).toBeUndefined()
  })

  it('stays empty under its title when the backend refuses', async () => {
    backend.protocol.mockResolvedValueOnce({ code: 0, msg: '协议不存在', data: '<p>x</p>' })
    const w = await open(Parse, { type: 'nope', title: '协议' })
    expect(w.text()).toBe('')
  })
})

describe('customer service', () => {
  beforeEach(() => {
    localStorage.clear()
    restoreStore()
    resetFrame()
  })

  it.each([
    ['https://kefu.example/chat?u=1', 'https://kefu.example/chat?u=1'],
    ['http://kefu.example/', 'http://kefu.example/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['/relative/path', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('kefu_url %j opens %j', async (url, shown) => {
    vuex('vuex_conf', url === undefined ? {} : { kefu_url: url })
    const w = await open(CustomerServe)
    const frame = w.find('[data-test="kefu-view"]')
    expect(frame.exists() ? frame.attributes('src') : undefined).toBe(shown)
  })

  it('opens the page once: a configuration arriving late fills it, a later change does not reload it', async () => {
    const w = await open(CustomerServe)
    expect(w.find('[data-test="kefu-view"]').exists()).toBe(false)
    vuex('vuex_conf', { kefu_url: 'https://kefu.example/a' })
    await nextTick()
    expect(w.find('[data-test="kefu-view"]').attributes('src')).toBe('https://kefu.example/a')
    vuex('vuex_conf', { kefu_url: 'https://kefu.example/b' })
    await nextTick()
    expect(w.find('[data-test="kefu-view"]').attributes('src')).toBe('https://kefu.example/a')
  })
})
