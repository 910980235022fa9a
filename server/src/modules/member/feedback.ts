/*
 * Checks a member's feedback form and stores it as one row. The text, contact and image list are
 * checked before any query, then the images are looked up among the member's own uploads. The
 * insert comes last, so a refused form leaves no row.
 */
import { z } from 'zod'
import { now } from '../../db/index.js'
import { fail, ok, op } from '../../ops.js'
import { zText } from '../../schema.js'
import { parseIdList } from './format.js'
import { memberStore } from './store.js'

const MAX_IMAGES = 9

export const feedbackOps = {
  feedback: op({
    path: '/member/personal/feedback',
    auth: 'member',
    schema: z.object({
      content: zText('反馈内容', 500).optional().default(''),
      mobile: z.union([z.string(), z.number()]).optional().transform((v) => (v === undefined ? '' : String(v).trim())),
      images: z.unknown().optional(),
    }),
    handler: async (p, { storage, member }) => {
      if (!p.content) fail('请填写反馈内容')
      if (p.mobile && !/^1\d{10}$/.test(p.mobile)) fail('联系方式格式不正确')
      const ids = parseIdList(p.images ?? '')
      if (!ids) fail('图片参数不正确')
      // A repeated id counts once towards the limit and keeps its first place: "5,3,5" is stored
      // as "5,3".
      const unique = [...new Set(ids)]
      if (unique.length > MAX_IMAGES) fail(`最多上传${MAX_IMAGES}张图片`)
      const store = memberStore(storage)
      const own = await store.ownImages(member.id, unique)
      if (unique.some((id) => !own.has(id))) fail('图片不存在，请重新上传')
      await store.addFeedback({ member_id: member.id, content: p.content, mobile: p.mobile, images: unique.join(','), created_at: now() })
      return ok([], '提交成功，感谢您的反馈')
    },
  }),
}
