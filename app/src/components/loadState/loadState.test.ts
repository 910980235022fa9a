import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import loadMoreLine from '~/components/loadMoreLine/loadMoreLine.vue'
import loadFailed from './loadFailed.vue'

describe('load-more line', () => {
  it.each([
    ['loadmore', '上拉加载更多', false],
    ['loading', '加载中...', true],
    ['nomore', '没有更多了', false],
  ])('%s: "%s"', (status, text, spinner) => {
    const w = mount(loadMoreLine, { props: { status } })
    expect(w.text()).toBe(text)
    expect(w.find('.van-loading').exists()).toBe(spinner)
    expect(w.attributes('data-status')).toBe(status)
  })
})

describe('retry control', () => {
  it('says the load failed and asks again on a tap', async () => {
    const w = mount(loadFailed)
    expect(w.text()).toContain('加载失败')
    await w.find('[data-test=retry]').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
