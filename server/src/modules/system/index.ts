/*
 * Answers the shop's basic public questions: its configuration, agreement texts, the region tree
 * and the city nearest to a point. The operations need no login. Image addresses are stored
 * relative to the shop and get the request's origin only when answered, so the stored data does
 * not depend on a host name. The seed fills the configuration and agreements that these operations
 * read.
 */
import { z } from 'zod'
import { now, type DB } from '../../db/index.js'
import { fail, JsonText, op } from '../../ops.js'
import { zReq } from '../../schema.js'
import type { ShopModule } from '../types.js'
import { confTextIn, setConf } from './conf.js'
import { mediaRoutes } from './media.js'
import { nearestCity, regionTree } from './regions.js'
import { demoAgreements, demoConfig } from './seedData.js'
import { systemStore } from './store.js'
import { uploadRoutes } from './uploads.js'

/**
 * Takes a number or a numeric text and yields a number within -max to max, both ends included. The
 * pattern checks only the form: for a latitude, '91' passes it and is then refused by the range.
 */
const coordinate = (label: string, max: number) =>
  z
    .union([z.number(), z.string().trim().regex(/^-?\d{1,3}(\.\d+)?$/, `${label}格式不正确`).transform(Number)], { error: `${label}格式不正确` })
    .pipe(z.number().min(-max, `${label}格式不正确`).max(max, `${label}格式不正确`))

/** Rich text with its shop-relative image sources made absolute. */
function absoluteSources(html: string, origin: string): string {
  return html.replace(/(\ssrc=")(\/(?:media|uploads)\/)/g, `$1${origin}$2`)
}

export const system: ShopModule = {
  name: 'system',
  ops: {
    conf: op({
      path: '/system/basic/conf',
      auth: 'none',
      schema: z.object({}),
      handler: async (_p, c) => new JsonText(await confTextIn(c.storage, c.origin)),
    }),

    protocol: op({
      path: '/system/basic/all_xieyi',
      auth: 'none',
      schema: z.object({ types: zReq('协议类型', 50) }),
      handler: async (p, c) => {
        const row = await systemStore(c.storage).agreement(p.types)
        if (row === undefined) return fail('暂无该协议内容', 0, '')
        return absoluteSources(row, c.origin)
      },
    }),

    getRegion: op({
      path: '/system/basic/getAllRegions',
      auth: 'none',
      schema: z.object({}),
      handler: () => regionTree(),
    }),

    getCityByLocation: op({
      path: '/system/basic/getCityByLocation',
      auth: 'none',
      schema: z.object({ latitude: coordinate('纬度', 90), longitude: coordinate('经度', 180) }),
      handler: (p) => nearestCity(p.latitude, p.longitude),
    }),

    get_img_code: op({
      path: '/system/sms/get_img_code',
      auth: 'none',
      schema: z.object({}),
      handler: () => fail('本店暂不提供图形验证码'),
    }),
  },

  async routes(app, ctx) {
    mediaRoutes(app)
    await uploadRoutes(app, ctx)
  },

  seed(db: DB) {
    for (const [k, v] of Object.entries(demoConfig)) setConf(db, k, v)
    // Agreements are keyed by type, so seeding again overwrites the existing texts instead of
    // failing on a duplicate.
    const ins = db.prepare(
      'INSERT INTO agreements (type, title, content, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(type) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at',
    )
    const t = now()
    for (const [type, a] of Object.entries(demoAgreements)) ins.run(type, a.title, a.content, t)
  },
}
