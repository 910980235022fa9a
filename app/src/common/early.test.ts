import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { afterPictures, afterReadyPictures, early, PICTURES_WAIT_MS, startEarly } from './early'

describe('answers started at launch', () => {
  it('are taken once; the next ask goes out again', async () => {
    const ask = vi.fn(async () => 'fresh')
    startEarly('k', async () => 'early')
    await expect(early('k', ask)).resolves.toBe('early')
    await expect(early('k', ask)).resolves.toBe('fresh')
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('hand their failure to the taker, thrown or rejected, and nothing goes unhandled before', async () => {
    startEarly('a', () => {
      throw new Error('sync')
    })
    startEarly('b', () => Promise.reject(new Error('network')))
    await new Promise((r) => setTimeout(r))
    await expect(early('a', async () => 'x')).rejects.toThrow('sync')
    await expect(early('b', async () => 'x')).rejects.toThrow('network')
  })
})

/** A picture still loading, placed at `top` (px) with the given height. */
function picture(top: number, height = 100) {
  const img = document.createElement('img')
  Object.defineProperty(img, 'complete', { value: false })
  img.getBoundingClientRect = () => ({ top, bottom: top + height, left: 0, right: 100, width: 100, height, x: 0, y: top, toJSON: () => ({}) })
  document.body.appendChild(img)
  return img
}

describe('waiting for the pictures in view', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  const settled = (p: Promise<void>) => {
    let done = false
    p.then(() => (done = true))
    return () => done
  }
  const frames = () => new Promise((r) => setTimeout(r, 50))

  it.each([
    ['load', 'load'],
    ['error', 'error'],
  ])('holds until a picture in view has its %s, then a painted frame', async (_n, event) => {
    const img = picture(10)
    const done = settled(afterPictures())
    await frames()
    expect(done()).toBe(false)
    img.dispatchEvent(new Event(event))
    await vi.waitFor(() => expect(done()).toBe(true))
  })

  it.each([
    ['below the view', () => picture(innerHeight + 10)],
    ['not laid out', () => picture(10, 0)],
  ])('does not wait for a picture %s', async (_n, arrange) => {
    arrange()
    const done = settled(afterPictures())
    await vi.waitFor(() => expect(done()).toBe(true))
  })

  it('gives up on a picture that never arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    picture(10)
    const done = settled(afterPictures())
    await vi.advanceTimersByTimeAsync(PICTURES_WAIT_MS - 1)
    expect(done()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    vi.useRealTimers()
    await vi.waitFor(() => expect(done()).toBe(true))
  })
})

describe('waiting for the first frame and its pictures in a screen', () => {
  /** Mounts a component whose set-up waits; resolves with the app and whether the wait ended. */
  function screen() {
    let ended = false
    const app = createApp(defineComponent({ setup: () => (afterReadyPictures(() => true).then(() => (ended = true)), () => h('div')) }))
    app.mount(document.createElement('div'))
    return { app, ended: () => ended }
  }

  it('ends once its frame has painted', async () => {
    const s = screen()
    await vi.waitFor(() => expect(s.ended()).toBe(true))
    s.app.unmount()
  })

  it('never ends for a screen closed while its pictures were on their way, so nothing runs for it later', async () => {
    const img = picture(10)
    const s = screen()
    await new Promise((r) => setTimeout(r, 100))
    s.app.unmount()
    img.dispatchEvent(new Event('load'))
    await new Promise((r) => setTimeout(r, 200))
    expect(s.ended()).toBe(false)
    img.remove()
  })
})
