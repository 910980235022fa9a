import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'

const backend = vi.hoisted(() => ({ my_comment_del: vi.fn() }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend))
vi.mock('~/platform/ui', () => ({ showToast: vi.fn() }))
vi.mock('~/static/js/comFun', () => ({ previewImg: vi.fn() }))
// counts the fetches of the delete dialog's code
const dialogCode = vi.hoisted(() => ({ fetched: 0 }))
vi.mock('~/components/myModal/myModal.vue', async (original) => {
  dialogCode.fetched++
  return original()
})

import { showToast } from '~/platform/ui'
import { previewImg } from '~/static/js/comFun'
import commentList from './commentList.vue'

const review = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  member_info: { avatar: `/a${id}.png`, name: `会员${id}` },
  score: 4,
  create_time: '2026-12-01',
  content: `评价${id}`,
  images: [],
  reply: '',
  reply_time: '',
  ...extra,
})

/** Waits for the delete dialog, whose code arrives after the list. */
const dialogShown = (w: { find: (s: string) => { exists: () => boolean } }) =>
  vi.waitFor(() => expect(w.find('[data-test=modal-confirm]').exists()).toBe(true))

beforeEach(() => vi.clearAllMocks())

describe('commentList', () => {
  it('a review without member_info shows only text, pictures and reply', () => {
    const w = mount(commentList, { props: { list: [review(1, { member_info: null, reply: '谢谢', reply_time: '2026-12-02', images: ['/p.png'] })] } })
    expect(w.find('[data-test=review-head]').exists()).toBe(false)
    expect(w.find('.van-rate').exists()).toBe(false)
    expect(w.find('[data-test=review-content]').text()).toBe('评价1')
    expect(w.findAll('[data-test=review-pic]')).toHaveLength(1)
    expect(w.find('[data-test=review-reply]').text()).toContain('平台回复：谢谢')
  })

  it.each([
    ['', false],
    [undefined, false],
    ['/a1.png', true],
  ])('avatar %j: a picture only when there is one, else the default avatar (never a broken picture)', (avatar, pic) => {
    const w = mount(commentList, { props: { list: [review(1, { member_info: { avatar, name: '会员1' } })] } })
    const box = w.find('[data-test=review-avatar]')
    expect(box.exists()).toBe(true)
    expect(box.find('img').exists()).toBe(pic)
    if (pic) expect(box.find('img').attributes('src')).toBe('/a1.png')
  })

  it('shows stars for the score and no reply box without a reply', () => {
    const w = mount(commentList, { props: { list: [review(1, { score: 3 })] } })
    expect(w.find('[data-test=review-head]').text()).toContain('会员1')
    expect(w.findAll('.van-rate__item .van-rate__icon--full')).toHaveLength(3)
    expect(w.find('[data-test=review-reply]').exists()).toBe(false)
  })

  it.each([
    ['one picture at singleSize', ['/1.png'], 1, 'width: 48vw'],
    ['five pictures: three shown at multipleSize, marked as more', ['/1', '/2', '/3', '/4', '/5'].map((p) => p + '.png'), 3, 'width: 26.666666666666668vw'],
  ])('%s', async (_n, images, shown, width) => {
    const w = mount(commentList, { props: { list: [review(1, { images })] } })
    const pics = w.findAll('[data-test=review-pic]')
    expect(pics).toHaveLength(shown)
    expect(pics[0].attributes('style')).toContain(width)
    expect(w.find('[data-test=review-pics-more]').exists()).toBe(images.length > 3)
    await pics[shown - 1].trigger('click')
    expect(previewImg).toHaveBeenCalledWith(shown - 1, images)
  })

  it('cuts the text to `line` lines when asked', () => {
    const w = mount(commentList, { props: { list: [review(1)], line: 2 } })
    expect(w.find('[data-test=review-content]').attributes('style')).toContain('-webkit-line-clamp: 2')
    expect(mount(commentList, { props: { list: [review(1)] } }).find('[data-test=review-content]').attributes('style')).toBeUndefined()
  })

  // before the tests of one's own reviews, which fetch it
  it('a list of others\' reviews fetches none of the delete dialog\'s code', async () => {
    mount(commentList, { props: { list: [review(1), review(2)] } })
    await flushPromises()
    expect(dialogCode.fetched).toBe(0)
  })

  it('my reviews: deleting removes exactly that review from the holder list', async () => {
    backend.my_comment_del.mockResolvedValue({ code: 1, msg: '删除成功' })
    const list = reactive([review(1, { sku_name: '红色' }), review(2), review(3)])
    const w = mount(commentList, { props: { list, type: 'mycomment' } })
    expect(w.find('.comment-list__sku').text()).toBe('红色')
    await w.findAll('[data-test=review-del]')[1].trigger('click')
    await dialogShown(w)
    expect(w.find('[data-test=modal-title]').text()).toBe('确定删除？')
    await w.find('[data-test=modal-confirm]').trigger('click')
    await flushPromises()
    expect(backend.my_comment_del).toHaveBeenCalledWith({ comment_id: 2 })
    expect(showToast).toHaveBeenCalledWith('删除成功')
    expect(list.map((r) => r.id)).toEqual([1, 3])
    expect(w.find('.van-popup').isVisible()).toBe(false)
  })

  it('a failed delete closes the dialog and keeps the review', async () => {
    backend.my_comment_del.mockResolvedValue({ code: 0, msg: '删除失败' })
    const list = reactive([review(1), review(2)])
    const w = mount(commentList, { props: { list, type: 'mycomment' } })
    await w.findAll('[data-test=review-del]')[0].trigger('click')
    await dialogShown(w)
    await w.find('[data-test=modal-confirm]').trigger('click')
    await flushPromises()
    expect(list.map((r) => r.id)).toEqual([1, 2])
    expect(showToast).not.toHaveBeenCalled()
    expect(w.find('.van-popup').isVisible()).toBe(false)
  })

  it('a second "删除" while the deletion is under way sends nothing', async () => {
    let answer!: (v: unknown) => void
    backend.my_comment_del.mockReturnValue(new Promise((r) => (answer = r)))
    const list = reactive([review(1), review(2)])
    const w = mount(commentList, { props: { list, type: 'mycomment' } })
    await w.findAll('[data-test=review-del]')[0].trigger('click')
    await dialogShown(w)
    await w.find('[data-test=modal-confirm]').trigger('click')
    await w.find('[data-test=modal-confirm]').trigger('click')
    answer({ code: 1, msg: '删除成功' })
    await flushPromises()
    expect(backend.my_comment_del).toHaveBeenCalledTimes(1)
    expect(list.map((r) => r.id)).toEqual([2])
  })
})
