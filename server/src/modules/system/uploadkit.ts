/** Fixtures for upload tests: a real picture and a multipart request carrying one file. */
import type { TestShop } from '../../testing.js'

/** A real 1×1 PNG. */
export const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

export function multipart(field: string, filename: string, content: Buffer, type = 'image/png') {
  const boundary = '----orvani' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return { boundary, body: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]) }
}

/** Posts one file as `img` to an upload address; answers the HTTP status and the parsed answer. */
export async function postImage(shop: TestShop, url: string, content: Buffer, token?: string) {
  const { boundary, body } = multipart('img', 'photo.png', content)
  const res = await shop.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body,
  })
  return { status: res.statusCode, body: res.json() }
}
