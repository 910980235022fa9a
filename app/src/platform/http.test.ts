import { afterEach, describe, expect, it, vi } from 'vitest'
import { networkTimeout } from '~/config'
import { post, uploadFile } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** fetch that never answers; `honoursAbort` says whether it rejects when its signal aborts (the web's does). */
const silentFetch = (honoursAbort: boolean) =>
  vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_, reject) => {
        if (honoursAbort) init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )

describe('the HTTP transport', () => {
  it.each([
    ['a fetch that aborts (the web)', true],
    ['a fetch that ignores the signal (the phone app)', false],
  ])('gives up at the network time-out with %s', async (_name, honoursAbort) => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', silentFetch(honoursAbort))
    for (const send of [() => post('https://shop/x', '{}'), () => uploadFile('https://shop/up', new Blob(['x']), 'img')]) {
      const outcome = send().then(
        () => 'answered',
        () => 'failed',
      )
      await vi.advanceTimersByTimeAsync(networkTimeout - 1)
      await vi.advanceTimersByTimeAsync(1)
      expect(await outcome).toBe('failed')
    }
  })

  it('answers with the status and the body text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"code":1}', { status: 200 })))
    await expect(post('https://shop/x', '{}')).resolves.toEqual({ status: 200, ok: true, text: '{"code":1}' })
  })
})
