/*
 * Answers the help centre without sign-in and seeds its texts. The list reads groups and articles
 * in two queries and joins them in memory, while the detail reads a single article. Both go
 * through memberStore, which leaves hidden articles out; seedHelp writes HELP straight to the
 * database connection.
 */
import { z } from 'zod'
import type { DB } from '../../db/index.js'
import { fail, op } from '../../ops.js'
import { zId } from '../../schema.js'
import { fmtTime } from './format.js'
import { memberStore } from './store.js'

export const helpOps = {
  help_list: op({
    path: '/system/announce/help_center',
    auth: 'none',
    schema: z.object({}),
    handler: async (_p, { storage }) => {
      const store = memberStore(storage)
      const groups = await store.helpGroups()
      const articles = await store.helpArticles()
      // Articles arrive already sorted, so appending them one by one keeps their order within each
      // group.
      const byGroup = new Map<number, { id: number; name: string }[]>()
      for (const a of articles) {
        if (!byGroup.has(a.group_id)) byGroup.set(a.group_id, [])
        byGroup.get(a.group_id)!.push({ id: a.id, name: a.name })
      }
      // A group with no visible article is still listed, with an empty list in place of undefined.
      return { data: groups.map((g) => ({ id: g.id, name: g.name, help_center: byGroup.get(g.id) ?? [] })) }
    },
  }),

  help_detail: op({
    path: '/system/announce/help_center_detail',
    auth: 'none',
    schema: z.object({ id: zId('文章ID') }),
    handler: async ({ id }, { storage }) => {
      const a = (await memberStore(storage).helpArticle(id)) ?? fail('文章不存在')
      return { data: { id: a.id, name: a.name, content: a.content, create_time: fmtTime(a.created_at) } }
    },
  }),
}

/**
 * Group names, each with its pairs of title and HTML body. The position in the array becomes the
 * stored sort value, so moving an entry changes the order in newly seeded shops.
 */
const HELP: [string, [string, string][]][] = [
  [
    '订单与配送',
    [
      ['下单后多久可以发货？', '<p>现货商品在您付款后 <b>24 小时内</b>发货，次日即可送达大部分城市。</p><p>预售商品以商品页标注的发货时间为准。</p>'],
      ['如何查看物流信息？', '<p>进入“我的 - 我的订单”，选择待收货的订单，在订单详情中即可查看物流单号与最新物流动态。</p>'],
      ['可以修改收货地址吗？', '<p>订单发货前，您可以联系在线客服修改收货地址；订单一经发货，地址将无法修改。</p>'],
      ['运费如何计算？', '<p>运费按订单金额计算，订单满额即可享受免运费，具体金额以确认订单页显示为准。</p>'],
    ],
  ],
  [
    '支付与钱包',
    [
      ['支持哪些支付方式？', '<p>目前支持余额支付、微信支付、支付宝支付，积分商品可使用积分兑换。</p>'],
      ['如何设置支付密码？', '<p>进入“设置中心 - 账户与安全 - 支付密码”，通过手机验证码即可设置 6 位数字支付密码。</p><p>请勿将支付密码告诉他人。</p>'],
      ['提现多久到账？', '<p>提现申请提交后由平台审核，审核通过后 <b>1-3 个工作日</b>到账。提现将按平台规则收取手续费，手续费比例以提现页面显示为准。</p>'],
      ['冻结余额是什么？', '<p>冻结余额是订单返现及好友消费佣金中尚未到账的部分。相关订单确认收货后，冻结金额将自动转入可用余额。</p>'],
    ],
  ],
  [
    '售后服务',
    [
      ['如何申请退款？', '<p>在订单详情页点击“申请退款”，选择退款原因后提交。商家审核通过后，款项将原路退回。</p>'],
      ['退款多久到账？', '<p>余额支付的订单退款即时退回账户余额；微信、支付宝支付的订单一般在 <b>1-7 个工作日</b>内原路退回。</p>'],
      ['收到的商品有质量问题怎么办？', '<p>请在签收后 7 天内拍照留存，并联系在线客服处理，我们将为您安排退换货。</p>'],
    ],
  ],
  [
    '会员与邀请',
    [
      ['VIP会员有哪些权益？', '<p>VIP 会员购物享专属折扣与返现、生日礼包、专属客服等权益，具体以会员页面说明为准。</p>'],
      ['如何邀请好友？', '<p>VIP 会员可在“我的 - 邀请好友”中复制自己的邀请码，好友注册时填写该邀请码即可成为您的好友。</p>'],
      ['邀请好友有什么奖励？', '<p>好友每笔订单付款后，您可获得订单实付金额一定比例的佣金，佣金先计入冻结余额，好友确认收货后转入可用余额。</p>'],
    ],
  ],
]

/** Help groups with their articles, for a fresh shop. */
export function seedHelp(db: DB, at: number) {
  const g = db.prepare('INSERT INTO help_groups (name, sort) VALUES (?, ?)')
  const a = db.prepare('INSERT INTO help_articles (group_id, name, content, sort, created_at) VALUES (?, ?, ?, ?, ?)')
  HELP.forEach(([name, articles], gi) => {
    // The group goes in first because its new row id is what the articles point at.
    const gid = Number(g.run(name, gi).lastInsertRowid)
    // Spreads the creation times: each article is a day older than the one before, each group
    // starts ten days further back. With gi 1 and ai 2 the article is dated 12 days before `at`.
    articles.forEach(([title, content], ai) => a.run(gid, title, content, ai, at - (gi * 10 + ai) * 86400))
  })
}
