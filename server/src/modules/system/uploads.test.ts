import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { onEachEngine, testShop, type TestShop } from '../../testing.js'
import { imageUrlsIn, MAX_IMAGE_BYTES, sniffImage } from './uploads.js'
import { multipart, png } from './uploadkit.js'

async function uploadTo(content: Buffer, o: { token?: string; field?: string; filename?: string; to: TestShop }) {
  const { boundary, body } = multipart(o.field ?? 'img', o.filename ?? 'photo.png', content)
  const res = await o.to.app.inject({
    method: 'POST',
    url: '/system/basic/uploadImage',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(o.token ? { authorization: `Bearer ${o.token}` } : {}) },
    payload: body,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

onEachEngine('uploads', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await testShop({ engine })
  })
  afterAll(async () => shop.close())
  const upload = (content: Buffer, o: { token?: string; field?: string; filename?: string; to?: TestShop } = {}) => uploadTo(content, { ...o, to: o.to ?? shop })

  describe('image upload', () => {
    it('stores a PNG under the data folder and serves it back', async () => {
      const m = (await shop.addMember())
      const env = await upload(png, { token: m.token })
      expect(env).toMatchObject({ code: 1, msg: '上传成功', id: expect.any(Number), path: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/[a-f0-9]{32}\.png$/) })
      expect(env.data).toEqual({ id: env.id, path: env.path })
      const name = path.basename(env.path)
      expect(fs.readFileSync(path.join(shop.dir, 'uploads', name))).toEqual(png)
      expect(await shop.sql.get('SELECT member_id, mime, size FROM images WHERE id = ?', env.id)).toEqual({ member_id: m.id, mime: 'image/png', size: png.length })

      const res = await shop.app.inject({ method: 'GET', url: new URL(env.path).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.rawPayload).toEqual(png)
      expect(await imageUrlsIn(shop.storage, [env.id, 999999], 'http://x')).toEqual([`http://x/uploads/${name}`])
    })

    it('accepts an image larger than the JSON body limit, up to its own limit', async () => {
      const big = Buffer.concat([png, Buffer.alloc(MAX_IMAGE_BYTES - png.length)])
      expect((await upload(big, { token: (await shop.addMember()).token })).code).toBe(1)
    })

    it.each([
      ['a text file named .png', Buffer.from('hello, this is not a picture'), '只能上传 JPG、PNG、GIF 或 WEBP 图片'],
      ['markup named .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传 JPG、PNG、GIF 或 WEBP 图片'],
      ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
      ['a file over the size limit', Buffer.concat([png, Buffer.alloc(MAX_IMAGE_BYTES + 10)]), `图片不能超过${MAX_IMAGE_BYTES / 1024 / 1024}MB`],
    ])('refuses %s and stores nothing', async (_k, content, msg) => {
      const m = (await shop.addMember())
      expect(await upload(content, { token: m.token })).toMatchObject({ code: 0, msg })
      expect(await shop.sql.value('SELECT COUNT(*) FROM images WHERE member_id = ?', m.id)).toBe(0)
    })

    it('refuses a file under another field name', async () => {
      expect(await upload(png, { token: (await shop.addMember()).token, field: 'file' })).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    })

    it('answers 401 without a valid token', async () => {
      expect((await upload(png)).code).toBe(401)
      expect((await upload(png, { token: 'made-up' })).code).toBe(401)
    })

    it('answers an envelope to a request that is not multipart', async () => {
      const m = (await shop.addMember())
      const res = await shop.app.inject({ method: 'POST', url: '/system/basic/uploadImage', headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' }, payload: '{}' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
    })

    it.each(['/uploads/..%2Fshop.db', '/uploads/%2e%2e%2fshop.db', '/uploads/shop.db', '/uploads/' + 'a'.repeat(32) + '.png', '/uploads/../shop.db'])(
      'serves nothing outside the stored images: %s',
      async (url) => {
        const res = await shop.app.inject({ method: 'GET', url })
        expect(res.headers['content-type'] ?? '').not.toMatch(/^image\//)
        expect(res.body).not.toContain('SQLite format')
      },
    )
  })

  describe('upload quota and failures', () => {
    const KB = 1024
    let q: TestShop
    beforeAll(async () => {
      q = await testShop({ engine, settings: { uploadDailyCount: 3, uploadDailyBytes: 100 * KB } })
    })
    afterAll(async () => q.close())
    afterEach(async () => {
      vi.restoreAllMocks()
      await q.sql.run(engine === 'postgres' ? 'DROP TRIGGER IF EXISTS images_fail ON images' : 'DROP TRIGGER IF EXISTS images_fail')
    })
    const sized = (bytes: number) => Buffer.concat([png, Buffer.alloc(bytes - png.length)])
    /** Every file in the uploads folder, temporary ones included. */
    const files = () => (fs.existsSync(path.join(q.dir, 'uploads')) ? fs.readdirSync(path.join(q.dir, 'uploads')) : [])

    it('refuses a member’s uploads past the daily count, and leaves other members alone', async () => {
      const m = (await q.addMember())
      for (let i = 0; i < 3; i++) expect((await upload(png, { to: q, token: m.token })).code).toBe(1)
      expect(await upload(png, { to: q, token: m.token })).toMatchObject({ code: 0, msg: '今日上传图片已达3张，请明天再试' })
      expect((await upload(png, { to: q, token: (await q.addMember()).token })).code).toBe(1)
    })

    it('refuses past the daily bytes, also for uploads sent at once', async () => {
      const m = (await q.addMember())
      const answers = await Promise.all([...Array(3)].map(() => upload(sized(40 * KB), { to: q, token: m.token })))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
      expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: '今日上传图片已达0.1MB，请明天再试' })
      expect(await q.sql.value('SELECT COUNT(*) FROM images WHERE member_id = ?', m.id)).toBe(2)
      // The refused one left no file: the folder holds exactly the stored images.
      expect(files()).toHaveLength((await q.sql.value<number>('SELECT COUNT(*) FROM images'))!)
    })

    it('never lets uploads sent at once at the edge of the daily count past it', async () => {
      const m = await q.addMember()
      expect((await upload(png, { to: q, token: m.token })).code).toBe(1)
      expect((await upload(png, { to: q, token: m.token })).code).toBe(1)
      const answers = await Promise.all([...Array(20)].map(() => upload(png, { to: q, token: m.token })))
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
      expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '今日上传图片已达3张，请明天再试')).toBe(true)
      expect(await q.sql.value('SELECT COUNT(*) FROM images WHERE member_id = ?', m.id)).toBe(3)
      expect(files()).toHaveLength((await q.sql.value<number>('SELECT COUNT(*) FROM images'))!)
    })

    it('refuses an upload when the disk would fall under the free-space floor', async () => {
      const tight = await testShop({ engine, settings: { minFreeBytes: Number.MAX_SAFE_INTEGER } })
      try {
        expect(await upload(png, { to: tight, token: (await tight.addMember()).token })).toMatchObject({ code: 0, msg: '服务器存储空间不足，暂时无法上传图片' })
        expect(fs.existsSync(path.join(tight.dir, 'uploads')) ? fs.readdirSync(path.join(tight.dir, 'uploads')) : []).toEqual([])
      } finally {
        await tight.close()
      }
    })

    it('leaves no file behind when the record cannot be written', async () => {
      const before = files()
      if (engine === 'postgres') {
        await q.sql.run("CREATE OR REPLACE FUNCTION images_fail() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$ LANGUAGE plpgsql")
        await q.sql.run('CREATE TRIGGER images_fail BEFORE INSERT ON images FOR EACH ROW EXECUTE FUNCTION images_fail()')
      } else {
        await q.sql.run("CREATE TRIGGER images_fail BEFORE INSERT ON images BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END")
      }
      const env = await upload(png, { to: q, token: (await q.addMember()).token })
      expect(env).toMatchObject({ code: 0, msg: '图片保存失败，请稍后再试' })
      expect(files()).toEqual(before)
    })

    it('leaves no file behind when the disk fills up mid-write', async () => {
      const before = files()
      const real = fs.promises.writeFile
      vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, opts) => {
        await real(file, (data as Buffer).subarray(0, 10), opts)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
      })
      expect(await upload(png, { to: q, token: (await q.addMember()).token })).toMatchObject({ code: 0, msg: '图片保存失败，请稍后再试' })
      expect(files()).toEqual(before)
    })
  })

})

describe('image sniffing', () => {
  it.each([
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
    ['png', png, 'image/png'],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'image/webp'],
    ['riff audio', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), undefined],
    ['bmp', Buffer.from('BM\x00\x00\x00\x00', 'latin1'), undefined],
  ])('%s', (_k, buf, mime) => {
    expect(sniffImage(buf)?.mime).toBe(mime)
  })
})
