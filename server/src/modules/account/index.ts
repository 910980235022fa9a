import { z } from 'zod'
import { bearer, hashPassword, revokeToken, revokeTokens, verifyPassword } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import { adjust } from '../../ledger.js'
import { fail, ok, op } from '../../ops.js'
import { zMobile, zOptId, zReq, zText } from '../../schema.js'
import type { ShopModule } from '../types.js'
import { ownsImage } from '../system/uploads.js'
import { assertCanSignIn, createMember, loginAnswer, memberByMobile, memberByRegcode, zRegcode } from './members.js'
import { outboxRoutes } from './outbox.js'
import { profileOf } from './profile.js'
import { checkCode, sendCode, useCode, zSmsCode, zSmsType } from './sms.js'
import { beginLogin, changeLocked, loginSucceeded } from './throttle.js'

/** A login password: 6 to 20 characters, as typed. */
const zPassword = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `请输入${label}` })
    .transform((v) => String(v))
    .pipe(z.string().min(1, `请输入${label}`).min(6, '密码长度为6-20位').max(20, '密码长度为6-20位'))

/** An existing password as typed, checked only against its hash. */
const zTyped = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `请输入${label}` })
    .transform((v) => String(v))
    .pipe(z.string().min(1, `请输入${label}`).max(64, `${label}不正确`))

/** A payment password: exactly six digits. */
const zTradePassword = (label: string) =>
  z
    .union([z.string(), z.number()], { error: `请输入${label}` })
    .transform((v) => String(v).trim())
    .pipe(z.string().min(1, `请输入${label}`).regex(/^\d{6}$/, '支付密码须为6位数字'))

/** Anything a refused sign-in way may be sent with; its content is not looked at. */
const zAnything = z.record(z.string(), z.unknown())

const notOffered = (msg: string) =>
  op({ path: '', auth: 'none', schema: zAnything, handler: () => fail(msg) })

/** The answer to a code sign-in for a number without an account. */
const UNKNOWN_LOGIN = '该手机号未注册，请先注册'

const samePasswords = (a: string, b: string) => {
  if (a !== b) fail('两次输入的密码不一致')
}

const setTradePwd = (db: DB, memberId: number, hash: string) =>
  db.prepare('UPDATE members SET trade_pwd_hash = ?, trade_pwd_fails = 0, trade_pwd_locked_until = 0 WHERE id = ?').run(hash, memberId)

export const account: ShopModule = {
  name: 'account',
  ops: {
    send_sms: op({
      path: '/system/sms/send_sms',
      auth: 'none',
      rateLimit: { perMinute: 10 },
      schema: z.object({ mobile: zMobile, type: zSmsType }),
      handler: async (p, c) => {
        const m = memberByMobile(c.db, p.mobile)
        if (p.type === 'register' && m) fail('该手机号已注册，请直接登录')
        if ((p.type === 'forget' || p.type === 'settrade') && !m) fail('该手机号未注册')
        if (p.type === 'login' && !m) fail(UNKNOWN_LOGIN)
        if (p.type === 'bind' && m) fail('该手机号已绑定其他账号')
        if (m && p.type !== 'register') assertCanSignIn(m)
        await sendCode(c.db, p.mobile, p.type, c.req.ip, c.settings.smsResendGap)
        return ok([], '验证码已发送')
      },
    }),

    // Signing in by code is for numbers that have an account; new numbers register first (with an invitation code).
    login_code: op({
      path: '/member/login/code_login',
      auth: 'none',
      rateLimit: { perMinute: 20 },
      schema: z.object({ mobile: zMobile, code: zSmsCode }),
      handler: (p, c) => {
        const existing = memberByMobile(c.db, p.mobile)
        if (!existing) return fail(UNKNOWN_LOGIN)
        assertCanSignIn(existing)
        const codeId = checkCode(c.db, p.mobile, 'login', p.code)
        useCode(c.db, codeId)
        return ok(loginAnswer(c.db, existing.id, c.settings.tokenTtl, c.origin), '登录成功')
      },
    }),

    login: op({
      path: '/member/login/login',
      auth: 'none',
      rateLimit: { perMinute: 20 },
      schema: z.object({
        mobile: zMobile,
        password: z.union([z.string(), z.number()]).transform(String).optional(),
        loginpass: z.union([z.string(), z.number()]).transform(String).optional(),
      }),
      handler: async (p, c) => {
        const pwd = p.password || p.loginpass || ''
        if (!pwd) return fail('请输入登录密码')
        if (pwd.length > 20) return fail('手机号或密码错误')
        const m = memberByMobile(c.db, p.mobile)
        if (m && !m.password_hash) return fail('该账号未设置登录密码，请使用验证码登录')
        const attempt = beginLogin(c.db, p.mobile, c.req.ip, now())
        if (!m || !(await verifyPassword(pwd, m.password_hash))) return fail('手机号或密码错误')
        loginSucceeded(c.db, attempt)
        assertCanSignIn(m)
        return ok(loginAnswer(c.db, m.id, c.settings.tokenTtl, c.origin), '登录成功')
      },
    }),

    // Ends the login the request carries; an unknown or expired token has nothing left to end.
    logout: op({
      path: '/member/login/logout',
      auth: 'optional',
      schema: z.object({}),
      handler: (_p, c) => {
        const token = bearer(c.req.headers.authorization)
        if (token) revokeToken(c.db, token)
        return ok([], '已退出登录')
      },
    }),

    login_uni: { ...notOffered('本店暂未开放一键登录，请使用手机号验证码登录'), path: '/member/login/mobile_login' },
    login_wxapp: { ...notOffered('本店暂未开放微信登录，请使用手机号验证码登录'), path: '/member/login/wxthird_login' },
    wxmini_login: { ...notOffered('本店暂未开放微信登录，请使用手机号验证码登录'), path: '/member/login/wxapp_login' },
    getWechatMobile: { ...notOffered('本店暂未开放微信手机号授权，请使用手机号验证码登录'), path: '/member/login/get_wxapp_mobile' },

    register: op({
      path: '/member/login/register',
      auth: 'none',
      rateLimit: { perMinute: 10 },
      schema: z.object({ mobile: zMobile, code: zSmsCode, loginpass: zPassword('登录密码'), quepass: zPassword('确认密码'), regcode: zRegcode.optional() }),
      handler: async (p, c) => {
        samePasswords(p.loginpass, p.quepass)
        if (memberByMobile(c.db, p.mobile)) return fail('该手机号已注册，请直接登录')
        const inviter = p.regcode ? memberByRegcode(c.db, p.regcode) : undefined
        if (p.regcode && !inviter) return fail('邀请码不存在，请核对后再试')
        const codeId = checkCode(c.db, p.mobile, 'register', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.loginpass)
        c.db.transaction(() => {
          useCode(c.db, codeId)
          createMember(c.db, { mobile: p.mobile, passwordHash: hash, inviterId: inviter?.id })
        })()
        return ok([], '注册成功，请登录')
      },
    }),

    forget: op({
      path: '/member/login/forget',
      auth: 'none',
      rateLimit: { perMinute: 10 },
      schema: z.object({ mobile: zMobile, code: zSmsCode, loginpass: zPassword('新密码'), quepass: zPassword('确认密码') }),
      handler: async (p, c) => {
        samePasswords(p.loginpass, p.quepass)
        const m = memberByMobile(c.db, p.mobile)
        if (!m) return fail('该手机号未注册')
        const codeId = checkCode(c.db, p.mobile, 'forget', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.loginpass)
        // A reset password ends every login of the account (whoever knew the old one is signed out).
        c.db.transaction(() => {
          useCode(c.db, codeId)
          c.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hash, m.id)
          revokeTokens(c.db, m.id)
          c.db.prepare('DELETE FROM login_fails WHERE key = ?').run(`m:${p.mobile}`)
        })()
        return ok([], '密码已重置，请使用新密码登录')
      },
    }),

    // Binds a number to the signed-in account that has none; member_id alone proves nothing, so a token is needed.
    bindMobile: op({
      path: '/member/login/bindMobile',
      auth: 'optional',
      schema: z.object({ mobile: zMobile, code: zSmsCode, member_id: zOptId('会员ID') }),
      handler: (p, c) => {
        if (!c.member) return fail('请先登录后再绑定手机号')
        if (p.member_id && p.member_id !== c.member.id) return fail('只能为当前账号绑定手机号')
        if (c.member.mobile) return fail('当前账号已绑定手机号')
        if (memberByMobile(c.db, p.mobile)) return fail('该手机号已绑定其他账号')
        const codeId = checkCode(c.db, p.mobile, 'bind', p.code)
        const memberId = c.member.id
        c.db.transaction(() => {
          useCode(c.db, codeId)
          c.db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(p.mobile, memberId)
        })()
        return ok(loginAnswer(c.db, memberId, c.settings.tokenTtl, c.origin), '绑定成功')
      },
    }),

    // Without any token the visitor simply has no profile; a token that is no longer valid answers 401.
    material: op({
      path: '/member/personal/material',
      auth: 'optional',
      schema: z.object({}),
      handler: (_p, c) => {
        if (!c.member) {
          if (bearer(c.req.headers.authorization)) return fail('登录已失效，请重新登录', 401)
          return { data: {} }
        }
        return { data: profileOf(c.db, c.member.id, c.origin) }
      },
    }),

    changeInfo: op({
      path: '/member/personal/changeInfo',
      auth: 'member',
      schema: z.object({ avatar: zOptId('头像'), name: zReq('昵称', 20) }),
      handler: (p, c) => {
        if (p.avatar) {
          if (!ownsImage(c.db, c.member.id, p.avatar)) return fail('头像图片不存在，请重新上传')
          const path = c.db.prepare('SELECT path FROM images WHERE id = ?').pluck().get(p.avatar) as string
          c.db.prepare('UPDATE members SET name = ?, avatar = ?, avatar_url = ? WHERE id = ?').run(p.name, p.avatar, path, c.member.id)
        } else {
          c.db.prepare('UPDATE members SET name = ? WHERE id = ?').run(p.name, c.member.id)
        }
        return ok([], '保存成功')
      },
    }),

    changePassword: op({
      path: '/member/personal/changePassword',
      auth: 'member',
      schema: z.object({ oldpassword: zTyped('旧密码'), password: zPassword('新密码'), quepassword: zPassword('确认密码') }),
      handler: async (p, c) => {
        samePasswords(p.password, p.quepassword)
        const memberId = c.member.id
        const stored = c.db.prepare('SELECT password_hash FROM members WHERE id = ?').pluck().get(memberId) as string | null
        if (!stored) return fail('您还未设置登录密码，请通过“忘记密码”设置')
        // The old password is guessed no faster than a login's: the same count and lock.
        const attempt = beginLogin(c.db, c.member.mobile ?? `#${memberId}`, c.req.ip, now(), changeLocked)
        if (!(await verifyPassword(p.oldpassword, stored))) return fail('旧密码不正确')
        loginSucceeded(c.db, attempt)
        const hash = await hashPassword(p.password)
        // This login stays; every other login of the account ends.
        c.db.transaction(() => {
          const res = c.db.prepare('UPDATE members SET password_hash = ? WHERE id = ? AND password_hash = ?').run(hash, memberId, stored)
          if (res.changes !== 1) fail('密码已被修改，请重新操作')
          revokeTokens(c.db, memberId, bearer(c.req.headers.authorization))
        })()
        return ok([], '密码修改成功')
      },
    }),

    setTradePassword: op({
      path: '/member/personal/setTradePass',
      auth: 'member',
      schema: z.object({ mobile: zMobile, code: zSmsCode, tradepass: zTradePassword('支付密码'), quetradepass: zTradePassword('确认密码') }),
      handler: async (p, c) => {
        if (p.tradepass !== p.quetradepass) return fail('两次输入的支付密码不一致')
        if (!c.member.mobile || p.mobile !== c.member.mobile) return fail('手机号与当前账号不一致')
        const codeId = checkCode(c.db, p.mobile, 'settrade', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.tradepass)
        const memberId = c.member.id
        c.db.transaction(() => {
          useCode(c.db, codeId)
          setTradePwd(c.db, memberId, hash)
        })()
        return ok([], '支付密码设置成功')
      },
    }),

    forgetTradePassword: op({
      path: '/member/center/forgetTradePassword',
      auth: 'member',
      schema: z.object({ phone: zMobile, code: zSmsCode, password: zTradePassword('新密码'), quepassword: zTradePassword('确认密码') }),
      handler: async (p, c) => {
        if (p.password !== p.quepassword) return fail('两次输入的支付密码不一致')
        if (!c.member.mobile || p.phone !== c.member.mobile) return fail('手机号与当前账号不一致')
        const codeId = checkCode(c.db, p.phone, 'forget', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.password)
        const memberId = c.member.id
        c.db.transaction(() => {
          useCode(c.db, codeId)
          setTradePwd(c.db, memberId, hash)
        })()
        return ok([], '支付密码修改成功')
      },
    }),

    logOff: op({
      path: '/member/personal/logOff',
      auth: 'member',
      schema: z.object({ reason: zText('注销原因', 500).nullish().transform((v) => v ?? '') }),
      handler: (p, c) => {
        const memberId = c.member.id
        const pending = c.db.prepare("SELECT 1 FROM logoff_requests WHERE member_id = ? AND status = 'pending'").get(memberId)
        if (pending) return fail('您的注销申请正在审核中，请耐心等待')
        c.db.transaction(() => {
          c.db.prepare('INSERT INTO logoff_requests (member_id, reason, created_at) VALUES (?, ?, ?)').run(memberId, p.reason, now())
          c.db.prepare("UPDATE members SET status = 'logoff_pending' WHERE id = ? AND status = 'normal'").run(memberId)
        })()
        return ok([], '注销申请已提交，请等待审核')
      },
    }),
  },

  routes(app, ctx) {
    if (ctx.settings.devPages) outboxRoutes(app, ctx)
  },

  seed(db) {
    const id = Number(
      db
        .prepare("INSERT INTO members (mobile, name, regcode, created_at) VALUES ('13800138000', '演示会员', 'ORVANI', ?)")
        .run(now()).lastInsertRowid,
    )
    adjust(db, { memberId: id, account: 'deposit', change: 100000, kind: 'gift', memo: '新人礼金' })
    adjust(db, { memberId: id, account: 'points', change: 5000, kind: 'gift', memo: '新人赠送积分' })
  },
}
