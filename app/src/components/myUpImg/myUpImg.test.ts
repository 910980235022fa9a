import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const fake = vi.hoisted(() => ({
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  checkPermission: vi.fn(),
  previewImg: vi.fn(),
  showToast: vi.fn(),
}))
vi.mock('~/platform/device', () => ({ device: () => ({ chooseImage: fake.chooseImage }) }))
vi.mock('~/platform/http', () => ({ uploadFile: fake.uploadFile }))
vi.mock('~/common/auth', () => ({ checkPermission: fake.checkPermission }))
vi.mock('~/common/http', () => ({ authHeaders: () => ({ Authorization: 'Bearer t' }), handleAnswer: vi.fn() }))
vi.mock('~/platform/ui', () => ({ showToast: fake.showToast }))
// The real upload helper, over the fake transport above.
vi.mock('~/static/js/comFun', async (importOriginal) => ({ ...(await importOriginal<typeof import('~/static/js/comFun')>()), previewImg: fake.previewImg }))
vi.mock('~/config', async (importOriginal) => ({ ...(await importOriginal<typeof import('~/config')>()), baseUrl: 'http://shop' }))

import myUpImg from './myUpImg.vue'

const file = (name: string) => new File(['x'], name, { type: 'image/png' })
/** The fake upload endpoint: each file name maps to an answer (a delay keeps answers out of order). */
let uploads: Promise<unknown>[] = []
function answers(map: Record<string, { text: string; delay?: number }>) {
  fake.uploadFile.mockImplementation((_url: string, f: File) => {
    const a = map[f.name]
    const p = new Promise((r) => setTimeout(() => r({ status: 200, ok: true, text: a.text }), a.delay ?? 0))
    uploads.push(p)
    return p
  })
}
const ok = (id: number, delay = 0) => ({ text: JSON.stringify({ code: 1, msg: '上传成功', id, path: `http://shop/uploads/${id}.png` }), delay })
const shownUrls = (w: ReturnType<typeof mount>) => w.findAll('.van-uploader__preview-image img').map((i) => i.attributes('src'))

beforeEach(() => {
  vi.clearAllMocks()
  uploads = []
  fake.checkPermission.mockResolvedValue(true)
  URL.createObjectURL = vi.fn(() => 'blob:x' + Math.random())
  URL.revokeObjectURL = vi.fn()
})

/** Taps the add tile; waits until the `files` uploads have started (or a moment, when none should), then for their answers. */
async function pick(w: ReturnType<typeof mount>, files: number) {
  await w.find('[data-test=add-tile]').trigger('click')
  // however slow a busy machine is
  if (files) await vi.waitFor(() => expect(uploads.length).toBe(files))
  else await new Promise((r) => setTimeout(r, 30))
  await Promise.allSettled(uploads)
  await flushPromises()
}

describe('myUpImg', () => {
  it('uploads several picked images and reports all ids in the shown order', async () => {
    fake.chooseImage.mockResolvedValue([file('a'), file('b'), file('c')])
    answers({ a: ok(11, 10), b: ok(12, 0), c: ok(13, 5) })
    const w = mount(myUpImg, { props: { maxCount: 9 } })
    await pick(w, 3)
    expect(fake.chooseImage).toHaveBeenCalledWith({ count: 9, sourceType: ['album'] })
    expect(fake.uploadFile).toHaveBeenCalledWith('http://shop/system/basic/uploadImage', expect.any(File), 'img', { headers: { Authorization: 'Bearer t' } })
    expect(w.emitted('complete')?.at(-1)).toEqual([{ ids: [11, 12, 13] }])
    expect(shownUrls(w)).toEqual(['http://shop/uploads/11.png', 'http://shop/uploads/12.png', 'http://shop/uploads/13.png'])
  })

  it('int presets stored images; removal and additions keep ids in order', async () => {
    const w = mount(myUpImg, { props: { maxCount: 3 } })
    ;(w.vm as any).int([{ url: 'http://shop/u/1.png' }, { url: 'http://shop/u/2.png' }], [1, 2])
    await flushPromises()
    expect(shownUrls(w)).toEqual(['http://shop/u/1.png', 'http://shop/u/2.png'])
    await w.findAll('.van-uploader__preview-delete')[0].trigger('click')
    expect(w.emitted('complete')?.at(-1)).toEqual([{ ids: [2] }])
    fake.chooseImage.mockResolvedValue([file('d')])
    answers({ d: ok(4) })
    await pick(w, 1)
    expect(fake.chooseImage).toHaveBeenCalledWith({ count: 2, sourceType: ['album'] })
    expect(w.emitted('complete')?.at(-1)).toEqual([{ ids: [2, 4] }])
  })

  it('uploading is true from the pick until the last picked image has its answer', async () => {
    fake.chooseImage.mockResolvedValue([file('a'), file('b')])
    const answer: Record<string, (v: unknown) => void> = {}
    fake.uploadFile.mockImplementation((_url: string, f: File) => new Promise((r) => (answer[f.name] = r)))
    const w = mount(myUpImg)
    expect((w.vm as any).uploading).toBe(false)
    await w.find('[data-test=add-tile]').trigger('click')
    await vi.waitFor(() => expect(answer.a).toBeDefined())
    expect((w.vm as any).uploading).toBe(true)
    answer.a({ status: 200, ok: true, text: ok(31).text })
    await vi.waitFor(() => expect(answer.b).toBeDefined())
    expect((w.vm as any).uploading).toBe(true)
    answer.b({ status: 200, ok: true, text: ok(32).text })
    await flushPromises()
    expect((w.vm as any).uploading).toBe(false)
    expect(w.emitted('complete')?.at(-1)).toEqual([{ ids: [31, 32] }])
  })

  it.each([1, 9])('hides the add tile once maxCount (%i) images are shown', async (max) => {
    const w = mount(myUpImg, { props: { maxCount: max, img: '/static/img/my/upcode.png' } })
    expect(w.find('[data-test=add-tile]').attributes('src')).toBe('/static/img/my/upcode.png')
    const urls = Array.from({ length: max }, (_, i) => ({ url: `http://shop/u/${i}.png` }))
    ;(w.vm as any).int(urls.slice(0, -1), urls.slice(0, -1).map((_, i) => i))
    await flushPromises()
    expect(w.find('.van-uploader__input-wrapper').attributes('style') ?? '').not.toContain('display: none')
    ;(w.vm as any).int(urls, urls.map((_, i) => i))
    await flushPromises()
    expect(w.find('.van-uploader__input-wrapper').attributes('style')).toContain('display: none')
  })

  it('a refused upload shows its message, drops the tile and keeps the other ids', async () => {
    fake.chooseImage.mockResolvedValue([file('a'), file('bad')])
    answers({ a: ok(21), bad: { text: JSON.stringify({ code: 0, msg: '只能上传 JPG、PNG、GIF 或 WEBP 图片', data: [] }) } })
    const w = mount(myUpImg)
    await pick(w, 2)
    expect(fake.showToast).toHaveBeenCalledWith('只能上传 JPG、PNG、GIF 或 WEBP 图片')
    expect(shownUrls(w)).toEqual(['http://shop/uploads/21.png'])
    expect(w.emitted('complete')?.at(-1)).toEqual([{ ids: [21] }])
  })

  it.each([
    ['an answer that is no record', { text: '<html>502</html>' }],
    ['a refusal without a message', { text: JSON.stringify({ code: 0, msg: '' }) }],
  ])('%s shows 上传失败 and adds no tile', async (_n, answer) => {
    fake.chooseImage.mockResolvedValue([file('x')])
    answers({ x: answer })
    const w = mount(myUpImg)
    await pick(w, 1)
    expect(fake.showToast).toHaveBeenCalledWith('上传失败')
    expect(shownUrls(w)).toEqual([])
    expect(w.emitted('complete')).toBeUndefined()
  })

  it.each([
    ['the permission is refused', () => fake.checkPermission.mockResolvedValue(false)],
    ['the pick is cancelled', () => fake.chooseImage.mockRejectedValue(new Error('chooseImage:fail cancel'))],
  ])('nothing is uploaded when %s', async (_n, arrange) => {
    arrange()
    const w = mount(myUpImg)
    await pick(w, 0)
    expect(fake.uploadFile).not.toHaveBeenCalled()
    expect(w.emitted('complete')).toBeUndefined()
  })

  it('a tap on an image previews the shown images from that one', async () => {
    const w = mount(myUpImg)
    ;(w.vm as any).int([{ url: 'http://shop/u1.png' }, { url: 'http://shop/u2.png' }], [1, 2])
    await flushPromises()
    await w.findAll('.van-uploader__preview-image')[1].trigger('click')
    expect(fake.previewImg).toHaveBeenCalledWith(1, ['http://shop/u1.png', 'http://shop/u2.png'])
  })
})
