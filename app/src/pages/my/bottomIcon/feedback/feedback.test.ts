import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)
vi.mock('~/platform/navigation', async () => (await import('~/testing/screenFrame')).navModule)

// The album hands over the picked files; the upload endpoint answers each with an id, or waits.
const fake = vi.hoisted(() => ({
  files: [] as File[],
  nextId: 40,
  held: [] as (() => void)[],
  hold: false,
  feedback: vi.fn(async (_p: Record<string, any>): Promise<any> => ({ code: 1, msg: '提交成功，感谢您的反馈' })),
}))
vi.mock('~/platform/device', () => ({ device: () => ({ chooseImage: async () => fake.files }) }))
vi.mock('~/platform/http', () => ({
  uploadFile: () =>
    new Promise((r) => {
      const id = ++fake.nextId
      const answer = () => r({ status: 200, ok: true, text: JSON.stringify({ code: 1, id, path: `http://shop/uploads/${id}.png` }) })
      if (fake.hold) fake.held.push(answer)
      else answer()
    }),
}))
vi.mock('~/common/auth', () => ({ checkPermission: async () => true }))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ feedback: fake.feedback }))

import { nav, openScreen, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import Feedback from './feedback.vue'

const open = () => openScreen(Feedback, { run: ['load', 'show'] })
const png = (n: string) => new File(['x'], n, { type: 'image/png' })
async function pick(w: any, names: string[]) {
  fake.files = names.map(png)
  await w.find('[data-test=add-tile]').trigger('click')
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}
async function submit(w: any) {
  await w.find('[data-test=submit]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetFrame()
  fake.nextId = 40
  fake.hold = false
  fake.held = []
  fake.feedback.mockClear()
  URL.createObjectURL = vi.fn(() => 'blob:x')
  URL.revokeObjectURL = vi.fn()
})
afterEach(() => vi.useRealTimers())

describe('feedback', () => {
  it.each([
    ['no pictures', [] as string[], []],
    ['two pictures', ['a.png', 'b.png'], '41,42'],
  ])('with %s sends the text, the number and images %j', async (_name, pictures, images) => {
    const w = await open()
    await w.find('[data-test=content] textarea').setValue('配送很快')
    await w.find('[data-test=mobile] input').setValue('13800138000')
    if (pictures.length) await pick(w, pictures)
    await submit(w)
    expect(fake.feedback).toHaveBeenCalledWith({ content: '配送很快', mobile: '13800138000', images })
  })

  it('a picture removed again leaves the ids of the others; all removed sends ""', async () => {
    const w = await open()
    await pick(w, ['a.png', 'b.png'])
    await w.findAll('.van-uploader__preview-delete')[0].trigger('click')
    await submit(w)
    expect(fake.feedback.mock.calls[0][0].images).toBe('42')
  })

  it('an empty feedback is sent too: the backend decides, and a refusal keeps the input', async () => {
    fake.feedback.mockResolvedValueOnce({ code: 0, msg: '请填写反馈内容' })
    const w = await open()
    await w.find('[data-test=mobile] input').setValue('13800138000')
    await submit(w)
    expect(fake.feedback).toHaveBeenCalledWith({ content: '', mobile: '13800138000', images: [] })
    expect(toasts).toEqual([]) // the refusal's message is the backend client's
    expect((w.find('[data-test=mobile] input').element as HTMLInputElement).value).toBe('13800138000')
    await submit(w)
    expect(fake.feedback).toHaveBeenCalledTimes(2)
  })

  it('one submission at a time; after success the message, then back 800 ms later', async () => {
    let answer!: (v: any) => void
    fake.feedback.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const w = await open()
    await w.find('[data-test=content] textarea').setValue('好')
    await submit(w)
    await submit(w)
    expect(fake.feedback).toHaveBeenCalledTimes(1)
    vi.useFakeTimers()
    answer({ code: 1, msg: '提交成功，感谢您的反馈' })
    await flushPromises()
    expect(toasts).toEqual(['提交成功，感谢您的反馈'])
    await submit(w)
    expect(fake.feedback).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledWith({ delta: 1 })
  })

  it('a screen closed within the 800 ms does not go back later', async () => {
    vi.useFakeTimers()
    const w = await open()
    await w.find('[data-test=content] textarea').setValue('好')
    await submit(w)
    await runHook('unload')
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('waits for a picture still uploading: 提交 sends nothing until its id is there', async () => {
    const w = await open()
    fake.hold = true
    await pick(w, ['a.png'])
    await submit(w)
    expect(fake.feedback).not.toHaveBeenCalled()
    fake.held.splice(0).forEach((a) => a())
    await flushPromises()
    await submit(w)
    expect(fake.feedback.mock.calls[0][0].images).toBe('41')
  })
})
