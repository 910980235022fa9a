import { z } from 'zod'
import { now } from '../../db/index.js'
import { fail, ok } from '../../ops.js'
import { zId, zInt, zOptId, zReq } from '../../schema.js'
import { staffOp } from '../../staffOps.js'
import { auditIn } from '../admin/store.js'
import { fmtTime } from '../member/format.js'
import { demoAgreements } from '../system/seedData.js'
import type { ShopModule } from '../types.js'
import { sanitizeRichText } from '../../richText.js'
import { contentStore, type HelpArticleRow } from './store.js'

/** Rich text: at most 100 000 characters, sanitised; nothing left after sanitising is no text. */
const zRich = (label: string) =>
  zReq(label, 100_000).transform((v, ctx) => {
    const clean = sanitizeRichText(v)
    if (!clean) ctx.addIssue({ code: 'custom', message: `请填写${label}` })
    return clean
  })

/** The kinds of agreement text the app asks for. */
const KINDS = Object.keys(demoAgreements)

const EDIT = ['support'] as const

const articleRecord = (a: HelpArticleRow) => ({
  id: a.id,
  group_id: a.group_id,
  name: a.name,
  content: a.content,
  sort: a.sort,
  hidden: !!a.hidden,
  create_time: fmtTime(a.created_at),
  update_time: fmtTime(a.updated_at),
})

const audited = (a: HelpArticleRow | undefined) => a && { group_id: a.group_id, name: a.name, content: a.content, sort: a.sort, hidden: a.hidden }

export const adminContent: ShopModule = {
  name: 'adminContent',
  ops: {},
  staffOps: {
    helpList: staffOp({
      path: '/content/help_list',
      roles: EDIT,
      schema: z.object({}),
      handler: async (_p, c) => {
        const store = contentStore(c.storage)
        const articles = await store.helpArticles()
        return {
          groups: (await store.helpGroups()).map((g) => ({ ...g, articles: articles.filter((a) => a.group_id === g.id).map(articleRecord) })),
        }
      },
    }),

    // A new article (no id) or an edit; the text is sanitised before it is stored.
    helpSave: staffOp({
      path: '/content/help_save',
      roles: EDIT,
      schema: z.object({
        id: zOptId('文章'),
        group_id: zId('分组'),
        name: zReq('标题', 100),
        content: zRich('内容'),
        sort: z.union([z.undefined(), z.literal(''), zInt('排序', 0, 9999)]).optional().transform((v) => (v === undefined || v === '' ? 0 : v)),
      }),
      handler: async (p, c) => {
        const input = { group_id: p.group_id, name: p.name, content: p.content, sort: p.sort }
        const at = now()
        const id = await c.storage.transaction(async (tx) => {
          const store = contentStore(tx)
          if (!(await store.helpGroupExists(p.group_id))) fail('分组不存在')
          if (!p.id) {
            const id = await store.insertHelpArticle(input, at)
            await auditIn(tx, c.staff, { action: 'help.create', target: `help:${id}`, after: audited(await store.helpArticle(id)) })
            return id
          }
          const before = (await store.helpArticle(p.id, true)) ?? fail('文章不存在')
          await store.updateHelpArticle(p.id, input, at)
          await auditIn(tx, c.staff, { action: 'help.update', target: `help:${p.id}`, before: audited(before), after: audited(await store.helpArticle(p.id)) })
          return p.id
        })
        return ok({ id }, '已保存')
      },
    }),

    // A hidden article leaves the member's help centre and its page; it stays stored.
    helpHide: staffOp({
      path: '/content/help_hide',
      roles: EDIT,
      schema: z.object({ id: zId('文章'), hidden: z.boolean({ error: '参数格式不正确' }) }),
      handler: async (p, c) => {
        const at = now()
        await c.storage.transaction(async (tx) => {
          const store = contentStore(tx)
          const before = (await store.helpArticle(p.id, true)) ?? fail('文章不存在')
          await store.setHelpHidden(p.id, p.hidden, at)
          await auditIn(tx, c.staff, { action: p.hidden ? 'help.hide' : 'help.show', target: `help:${p.id}`, before: { hidden: before.hidden }, after: { hidden: p.hidden ? 1 : 0 } })
        })
        return ok([], p.hidden ? '已隐藏' : '已显示')
      },
    }),

    agreementList: staffOp({
      path: '/content/agreements',
      roles: EDIT,
      schema: z.object({}),
      handler: async (_p, c) => {
        const stored = new Map((await contentStore(c.storage).agreements()).map((a) => [a.type, a]))
        const types = [...new Set([...KINDS, ...stored.keys()])]
        return types.map((type) => {
          const a = stored.get(type)
          return { type, title: a?.title ?? demoAgreements[type]?.title ?? type, content: a?.content ?? '', update_time: fmtTime(a?.updated_at) }
        })
      },
    }),

    agreementSave: staffOp({
      path: '/content/agreement_save',
      roles: EDIT,
      schema: z.object({ type: zReq('协议类型', 50), content: zRich('协议内容') }),
      handler: async (p, c) => {
        const at = now()
        await c.storage.transaction(async (tx) => {
          const store = contentStore(tx)
          const before = await store.agreement(p.type, true)
          if (!before && !KINDS.includes(p.type)) fail('协议类型不存在')
          const title = before?.title ?? demoAgreements[p.type]!.title
          await store.saveAgreement({ type: p.type, title, content: p.content, updated_at: at })
          await auditIn(tx, c.staff, { action: 'agreement.update', target: `agreement:${p.type}`, before: before && { content: before.content }, after: { content: p.content } })
        })
        return ok([], '已保存')
      },
    }),
  },
}
