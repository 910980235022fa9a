import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { issueTokenIn } from '../../auth.js'
import { now } from '../../db/index.js'
import { onPostgres } from '../../testing.js'
import { setConfIn } from './conf.js'
import { twoInstances } from './testkit.js'
import { multipart, png } from './uploadkit.js'

onPostgres('system across two instances', () => {
  let two: Awaited<ReturnType<typeof twoInstances>>
  beforeAll(async () => {
    two = await twoInstances({ uploadDailyCount: 3 })
  })
  afterAll(async () => two.close())

  it('answers a configuration changed through the other instance at the next answer', async () => {
    await setConfIn(two.storages[0], 'web_site_title', '甲店')
    expect((await two.call(0, '/system/basic/conf', {})).data.web_site_title).toBe('甲店')
    await setConfIn(two.storages[1], 'web_site_title', '乙店')
    expect((await two.call(0, '/system/basic/conf', {})).data.web_site_title).toBe('乙店')
  })

  it('never lets uploads sent through both at once at the edge of the daily count past it', async () => {
    const id = await two.sql.value<number>("INSERT INTO members (mobile, name, regcode, created_at) VALUES ('13600000001', '会员', 'UPLOAD2', ?) RETURNING id", now())
    const token = (await issueTokenIn(two.storages[0], id!, 3600)).access_token
    const upload = async (i: number) => {
      const { boundary, body } = multipart('img', 'photo.png', png)
      const res = await two.apps[i % 2].inject({
        method: 'POST',
        url: '/system/basic/uploadImage',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
        payload: body,
      })
      return res.json() as { code: number; msg: string }
    }
    expect((await upload(0)).code).toBe(1)
    expect((await upload(1)).code).toBe(1)
    const answers = await Promise.all([...Array(20)].map((_, i) => upload(i)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await two.sql.value('SELECT COUNT(*) FROM images WHERE member_id = ?', id)).toBe(3)
    // The refused uploads left no file in the shared folder.
    const dir = path.join(two.apps[0].shop.settings.dataDir, 'uploads')
    expect(fs.readdirSync(dir)).toHaveLength(3)
  })
})
