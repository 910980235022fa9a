import type { FastifyInstance, FastifyRequest } from 'fastify'
import crypto from 'node:crypto'
import path from 'node:path'
import { bearer, memberByTokenIn } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import { BizError } from '../../ops.js'
import { originOf } from '../../request.js'
import type { Storage } from '../../storage/index.js'
import type { ModuleContext } from '../types.js'
import { systemStore } from './store.js'
import { localUploads, type UploadStore } from './upload-store.js'

/** Largest accepted image, in bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

interface ImageKind {
  mime: string
  ext: string
}

/** Recognises the image formats we keep by their first bytes; anything else is refused. */
export function sniffImage(buf: Buffer): ImageKind | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return undefined
}

const storedName = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/
const mimeOfExt: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export const uploadsDir = (dataDir: string) => path.join(dataDir, 'uploads')

/** Absolute addresses of several stored images, in the order of the ids (unknown ids are left out). */
export async function imageUrlsIn(s: Storage, ids: number[], origin: string): Promise<string[]> {
  const byId = new Map((await systemStore(s).imagePaths(ids)).map((r) => [r.id, r.path]))
  return ids.flatMap((id) => (byId.has(id) ? [origin + byId.get(id)] : []))
}

/** Whether an image id is one the member uploaded. */
export async function ownsImageIn(s: Storage, memberId: number, id: number): Promise<boolean> {
  return (await systemStore(s).ownImagePath(memberId, id)) !== undefined
}

const env = (code: number, msg: string, data: unknown = []) => ({ code, msg, data })

/** Why the member may not store this many more bytes today, or undefined when they may. */
async function overQuota(s: Storage, ctx: ModuleContext, memberId: number, bytes: number): Promise<string | undefined> {
  const { uploadDailyCount, uploadDailyBytes } = ctx.settings
  const day = await systemStore(s).uploadsSince(memberId, now() - 86400)
  if (day.n >= uploadDailyCount) return `今日上传图片已达${uploadDailyCount}张，请明天再试`
  if (day.bytes + bytes > uploadDailyBytes) return `今日上传图片已达${+(uploadDailyBytes / 1024 / 1024).toFixed(1)}MB，请明天再试`
  return undefined
}

/** Who sends an upload: a member (their daily quota applies) or staff (`memberId` null); or the refusal. */
export type Uploader = { memberId: number | null } | { code: number; msg: string }

/**
 * One image upload address: multipart with a single `img` file, checked by its content and size,
 * stored whole and recorded in `images`; the answer carries the new image's id and address.
 */
export async function imageUploadRoute(
  app: FastifyInstance,
  ctx: ModuleContext,
  files: UploadStore,
  url: string,
  who: (req: FastifyRequest) => Uploader | Promise<Uploader>,
) {
  // Multipart is parsed only inside this scope, for the one upload address.
  await app.register(async (scope) => {
    await scope.register((await import('@fastify/multipart')).default, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })
    const rateLimit = ctx.settings.rateLimit ? { max: 30, timeWindow: 60_000 } : false
    scope.post(url, { config: { rateLimit } }, async (req, reply) => {
      const sender = await who(req)
      if ('code' in sender) return reply.send(env(sender.code, sender.msg))
      const memberId = sender.memberId
      const quota = async (s: Storage, bytes: number) => (memberId === null ? undefined : overQuota(s, ctx, memberId, bytes))
      if (!req.isMultipart()) return reply.send(env(0, '请选择要上传的图片'))
      const full = await quota(ctx.storage, 0)
      if (full) return reply.send(env(0, full))
      let buf: Buffer | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'img' && !buf) buf = await part.toBuffer()
            else part.file.resume()
          }
        }
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode
        if (status === 413) return reply.send(env(0, `图片不能超过${MAX_IMAGE_BYTES / 1024 / 1024}MB`))
        if (status && status < 500) return reply.send(env(0, '上传内容不正确'))
        throw e
      }
      if (!buf || buf.length === 0) return reply.send(env(0, '请选择要上传的图片'))
      const kind = sniffImage(buf)
      if (!kind) return reply.send(env(0, '只能上传 JPG、PNG、GIF 或 WEBP 图片'))
      const over = await quota(ctx.storage, buf.length)
      if (over) return reply.send(env(0, over))
      if (!(await files.roomFor(buf.length, ctx.settings.minFreeBytes))) return reply.send(env(0, '服务器存储空间不足，暂时无法上传图片'))
      const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
      const rel = `/uploads/${name}`
      // The file is stored whole first; any failure after leaves no file behind.
      let id: number
      try {
        await files.put(name, buf)
        const size = buf.length
        id = await ctx.storage.transaction(async (tx) => {
          // Counted again here, holding the member's row: uploads sent at once all passed the first look.
          if (memberId !== null) await systemStore(tx).lockMember(memberId)
          const late = await quota(tx, size)
          if (late) throw new BizError(late)
          return systemStore(tx).addImage({ member_id: memberId, path: rel, mime: kind.mime, size, created_at: now() })
        })
      } catch (e) {
        await files.remove(name).catch(() => {})
        if (e instanceof BizError) return reply.send(env(0, e.message))
        req.log.error(e)
        return reply.send(env(0, '图片保存失败，请稍后再试'))
      }
      const url = originOf(req, ctx.settings) + rel
      // upImg reads id and path from the answer record itself; the envelope's data carries them too.
      return reply.send({ code: 1, msg: '上传成功', data: { id, path: url }, id, path: url })
    })
  })
}

export async function uploadRoutes(app: FastifyInstance, ctx: ModuleContext, files: UploadStore = localUploads(uploadsDir(ctx.settings.dataDir))) {
  await imageUploadRoute(app, ctx, files, '/system/basic/uploadImage', async (req) => {
    const member = await memberByTokenIn(ctx.storage, bearer(req.headers.authorization))
    return member ? { memberId: member.id } : { code: 401, msg: '登录已失效，请重新登录' }
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const name = req.params.name
    if (!storedName.test(name)) return reply.code(404).type('text/plain').send('Not found')
    const file = await files.open(name)
    if (!file) return reply.code(404).type('text/plain').send('Not found')
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .type(mimeOfExt[name.split('.')[1]])
      .send(file)
  })
}
