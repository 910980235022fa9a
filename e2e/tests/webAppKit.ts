import type { Page } from 'playwright-core'

/** Waits until the app's worker is active, and gives what its caches hold. */
export async function workerReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  return cachedEntries(page)
}

/** Every cached request of the page's origin: cache name, method, address, auth header, answer type. */
export function cachedEntries(page: Page) {
  return page.evaluate(async () => {
    const out: { cache: string; method: string; url: string; auth: boolean; type: string }[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) {
        const res = await cache.match(req)
        out.push({ cache: name, method: req.method, url: req.url, auth: req.headers.has('authorization'), type: res?.headers.get('content-type') ?? '' })
      }
    }
    return out
  })
}
