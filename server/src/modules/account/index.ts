/*
 * Defines the shop's account module: request handlers for SMS codes, signing in and out,
 * registration, password resets, profile edits and account closure, plus an optional route hook
 * and demo data. A request passes its zod schema first, then its handler reads members through
 * c.storage and answers with ok, fail or a bare data object. Handlers that take an SMS code call
 * checkCode first and later spend the returned id with useCode; where a hash is needed, the slow
 * hashing sits between the two, outside the transaction. Related writes share one transaction, so
 * the code is spent only if the change it authorises is stored too. Several helpers are called
 * without return and rely on fail ending the request.
 */
import { z } from 'zod'
import { bearer, hashPassword, revokeTokenIn, revokeTokensIn, verifyPassword } from '../../auth.js'
import { now } from '../../db/index.js'
import { adjust } from '../../ledger.js'
import { fail, ok, op } from '../../ops.js'
import { zMobile, zOptId, zReq, zText } from '../../schema.js'
import type { ShopModule } from '../types.js'
import { systemStore } from '../system/store.js'
import { assertCanSignIn, createMember, loginAnswer, memberByMobile, memberByRegcode, zRegcode } from './members.js'
import { loginFailStore } from './loginStore.js'
import { outboxRoutes } from './outbox.js'
import { profileIn } from './profile.js'
import { accountStore } from './store.js'
import { checkCode, sendCode, useCode, zSmsCode, zSmsType } from './sms.js'
import { beginLoginIn, changeLocked, loginSucceededIn } from './throttle.js'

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

/**
 * Builds an operation that accepts any object and answers with the given refusal. The empty path
 * is only a filler: each use spreads the result first and writes its own path after it, and the
 * later property wins. Putting path before the spread would leave it empty.
 */
const notOffered = (msg: string) =>
  op({ path: '', auth: 'none', schema: zAnything, handler: () => fail(msg) })

/** The answer to a code sign-in for a number without an account. */
const UNKNOWN_LOGIN = '该手机号未注册，请先注册'

/**
 * Compares the two entries after the schemas have turned both into strings, so the number 123456
 * and the text '123456' count as equal. Callers don't test a result; they depend on fail throwing
 * here, so this must not become a returned value.
 */
const samePasswords = (a: string, b: string) => {
  if (a !== b) fail('两次输入的密码不一致')
}

export const account: ShopModule = {
  name: 'account',
  ops: {
    send_sms: op({
      path: '/system/sms/send_sms',
      auth: 'none',
      rateLimit: { perMinute: 10 },
      schema: z.object({ mobile: zMobile, type: zSmsType }),
      // Checks the number against the purpose of the code before anything is sent. 'register' and
      // 'bind' need a number no member holds, while 'login', 'forget' and 'settrade' need one that
      // belongs to a member.
      handler: async (p, c) => {
        const m = await memberByMobile(c.storage, p.mobile)
        if (p.type === 'register' && m) fail('该手机号已注册，请直接登录')
        if ((p.type === 'forget' || p.type === 'settrade') && !m) fail('该手机号未注册')
        if (p.type === 'login' && !m) fail(UNKNOWN_LOGIN)
        if (p.type === 'bind' && m) fail('该手机号已绑定其他账号')
        // Members who may not sign in are refused before a message goes out, whatever the purpose
        // of the code.
        if (m && p.type !== 'register') assertCanSignIn(m)
        await sendCode(c.storage, p.mobile, p.type, c.req.ip, c.settings.smsResendGap)
        return ok([], '验证码已发送')
      },
    }),

    // Signing in by code is for numbers that have an account; new numbers register first (with an invitation code).
    login_code: op({
      path: '/member/login/code_login',
      auth: 'none',
      rateLimit: { perMinute: 20 },
      schema: z.object({ mobile: zMobile, code: zSmsCode }),
      handler: async (p, c) => {
        const existing = await memberByMobile(c.storage, p.mobile)
        if (!existing) return fail(UNKNOWN_LOGIN)
        // Runs before the code is looked at, so a member who is refused here doesn't use up the
        // code.
        assertCanSignIn(existing)
        const codeId = await checkCode(c.storage, p.mobile, 'login', p.code)
        // Spending the code comes before the login is issued; if useCode refuses it, loginAnswer
        // is never reached.
        await useCode(c.storage, codeId)
        return ok(await loginAnswer(c.storage, existing.id, c.settings.tokenTtl, c.origin), '登录成功')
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
        // The password may arrive under either name. With || an empty first field falls through to
        // the second: { password: '', loginpass: 'abc123' } gives 'abc123'.
        const pwd = p.password || p.loginpass || ''
        if (!pwd) return fail('请输入登录密码')
        // zPassword allows at most 20 characters, so a password of 21 can't match one set through
        // it. It gets the same answer as a wrong password, without a lookup, hashing or a counted
        // attempt.
        if (pwd.length > 20) return fail('手机号或密码错误')
        const m = await memberByMobile(c.storage, p.mobile)
        if (m && !m.password_hash) return fail('该账号未设置登录密码，请使用验证码登录')
        // The attempt is opened before the password is verified and also for numbers without a
        // member. Only the success path reaches loginSucceededIn, so a wrong password leaves the
        // attempt standing.
        const attempt = await beginLoginIn(c.storage, p.mobile, c.req.ip, now())
        if (!m || !(await verifyPassword(pwd, m.password_hash))) return fail('手机号或密码错误')
        await loginSucceededIn(c.storage, attempt)
        // Checked after the password, so the account's state is reported only to someone who has
        // entered the right one.
        assertCanSignIn(m)
        return ok(await loginAnswer(c.storage, m.id, c.settings.tokenTtl, c.origin), '登录成功')
      },
    }),

    // Ends the login the request carries; an unknown or expired token has nothing left to end.
    logout: op({
      path: '/member/login/logout',
      auth: 'optional',
      schema: z.object({}),
      handler: async (_p, c) => {
        const token = bearer(c.req.headers.authorization)
        if (token) await revokeTokenIn(c.storage, token)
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
        // The cheap refusals come first: differing passwords, a number already taken and an
        // unknown invitation code all end the request before the SMS code is checked or a hash is
        // computed.
        if (await memberByMobile(c.storage, p.mobile)) return fail('该手机号已注册，请直接登录')
        // The invitation code is optional. Without one the inviter stays undefined and the member
        // is created with no inviterId; one that was sent but matches nobody is an error, not
        // ignored.
        const inviter = p.regcode ? await memberByRegcode(c.storage, p.regcode) : undefined
        if (p.regcode && !inviter) return fail('邀请码不存在，请核对后再试')
        const codeId = await checkCode(c.storage, p.mobile, 'register', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.loginpass)
        // Spending the code and creating the member succeed or fail together. If createMember
        // throws, the rollback makes the code usable again. No login is issued here; the member
        // signs in separately afterwards.
        await c.storage.transaction(async (tx) => {
          await useCode(tx, codeId)
          await createMember(tx, { mobile: p.mobile, passwordHash: hash, inviterId: inviter?.id })
        })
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
        const m = await memberByMobile(c.storage, p.mobile)
        if (!m) return fail('该手机号未注册')
        const codeId = await checkCode(c.storage, p.mobile, 'forget', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.loginpass)
        // A reset password ends every login of the account (whoever knew the old one is signed out).
        await c.storage.transaction(async (tx) => {
          await useCode(tx, codeId)
          await accountStore(tx).setPassword(m.id, hash)
          await revokeTokensIn(tx, m.id)
          // Drops the failed-login record kept under this number, for example 'm:' followed by the
          // mobile, so earlier wrong guesses don't hold back a sign-in with the new password.
          await loginFailStore(tx).forget(`m:${p.mobile}`)
        })
        return ok([], '密码已重置，请使用新密码登录')
      },
    }),

    // Binds a number to the signed-in account that has none; member_id alone proves nothing, so a token is needed.
    bindMobile: op({
      path: '/member/login/bindMobile',
      auth: 'optional',
      schema: z.object({ mobile: zMobile, code: zSmsCode, member_id: zOptId('会员ID') }),
      handler: async (p, c) => {
        // With auth 'optional' the handler can run without a member, so it has to test for one
        // itself before reading c.member.
        if (!c.member) return fail('请先登录后再绑定手机号')
        // member_id may be left out. When sent it must equal the member of the token, and it never
        // selects which account is changed.
        if (p.member_id && p.member_id !== c.member.id) return fail('只能为当前账号绑定手机号')
        if (c.member.mobile) return fail('当前账号已绑定手机号')
        if (await memberByMobile(c.storage, p.mobile)) return fail('该手机号已绑定其他账号')
        const codeId = await checkCode(c.storage, p.mobile, 'bind', p.code)
        const memberId = c.member.id
        await c.storage.transaction(async (tx) => {
          await useCode(tx, codeId)
          await accountStore(tx).setMobile(memberId, p.mobile)
        })
        // Issued after the transaction has committed, so the answer is built from the account with
        // its number already bound.
        return ok(await loginAnswer(c.storage, memberId, c.settings.tokenTtl, c.origin), '绑定成功')
      },
    }),

    // Without any token the visitor simply has no profile; a token that is no longer valid answers 401.
    material: op({
      path: '/member/personal/material',
      auth: 'optional',
      schema: z.object({}),
      handler: async (_p, c) => {
        if (!c.member) {
          if (bearer(c.req.headers.authorization)) return fail('登录已失效，请重新登录', 401)
          return { data: {} }
        }
        return { data: await profileIn(c.storage, c.member.id, c.origin) }
      },
    }),

    changeInfo: op({
      path: '/member/personal/changeInfo',
      auth: 'member',
      schema: z.object({ avatar: zOptId('头像'), name: zReq('昵称', 20) }),
      handler: async (p, c) => {
        const memberId = c.member.id
        const avatar = p.avatar
        const saved = await c.storage.transaction(async (tx) => {
          // Without an avatar only the name is passed on, and the call leaves the picture out
          // altogether.
          if (!avatar) return accountStore(tx).setInfo(memberId, p.name).then(() => true)
          const path = await systemStore(tx).ownImagePath(memberId, avatar)
          // Returning false ends the transaction normally, which is harmless because nothing has
          // been written by then. The refusal is sent after it, from the check on saved.
          if (path === undefined) return false
          await accountStore(tx).setInfo(memberId, p.name, { id: avatar, path })
          return true
        })
        if (!saved) return fail('头像图片不存在，请重新上传')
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
        const stored = await accountStore(c.storage).passwordHash(memberId)
        if (!stored) return fail('您还未设置登录密码，请通过“忘记密码”设置')
        // The old password is guessed no faster than a login's: the same count and lock.
        const attempt = await beginLoginIn(c.storage, c.member.mobile ?? `#${memberId}`, c.req.ip, now(), changeLocked)
        if (!(await verifyPassword(p.oldpassword, stored))) return fail('旧密码不正确')
        await loginSucceededIn(c.storage, attempt)
        const hash = await hashPassword(p.password)
        // This login stays; every other login of the account ends.
        await c.storage.transaction(async (tx) => {
          // Passes along the hash that was verified above. If two requests both verified the same
          // old hash, the one that writes second no longer finds it, gets a falsy result and
          // fails. Throwing inside the transaction also keeps the revocation below from running.
          if (!(await accountStore(tx).setPassword(memberId, hash, stored))) fail('密码已被修改，请重新操作')
          await revokeTokensIn(tx, memberId, bearer(c.req.headers.authorization))
        })
        return ok([], '密码修改成功')
      },
    }),

    setTradePassword: op({
      path: '/member/personal/setTradePass',
      auth: 'member',
      schema: z.object({ mobile: zMobile, code: zSmsCode, tradepass: zTradePassword('支付密码'), quetradepass: zTradePassword('确认密码') }),
      handler: async (p, c) => {
        if (p.tradepass !== p.quetradepass) return fail('两次输入的支付密码不一致')
        // A member with no bound number is refused as well, so the code checked next always
        // belongs to the number on the signed-in account.
        if (!c.member.mobile || p.mobile !== c.member.mobile) return fail('手机号与当前账号不一致')
        const codeId = await checkCode(c.storage, p.mobile, 'settrade', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.tradepass)
        const memberId = c.member.id
        await c.storage.transaction(async (tx) => {
          await useCode(tx, codeId)
          await accountStore(tx).setTradePassword(memberId, hash)
        })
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
        // Expects a code requested with type 'forget', whereas setTradePassword expects
        // 'settrade'; a client has to ask send_sms for the matching type.
        const codeId = await checkCode(c.storage, p.phone, 'forget', p.code)
        // useCode below refuses a code that another request used while this one was hashing.
        const hash = await hashPassword(p.password)
        const memberId = c.member.id
        await c.storage.transaction(async (tx) => {
          await useCode(tx, codeId)
          await accountStore(tx).setTradePassword(memberId, hash)
        })
        return ok([], '支付密码修改成功')
      },
    }),

    logOff: op({
      path: '/member/personal/logOff',
      auth: 'member',
      schema: z.object({ reason: zText('注销原因', 500).nullish().transform((v) => v ?? '') }),
      handler: async (p, c) => {
        const memberId = c.member.id
        // The member's row is held first: requests sent at once file one closure request.
        await c.storage.transaction(async (tx) => {
          const store = accountStore(tx)
          // The lock must come before logoffPending. Otherwise two simultaneous requests could
          // both see nothing pending and both file a closure.
          await store.lock(memberId)
          if (await store.logoffPending(memberId)) fail('您的注销申请正在审核中，请耐心等待')
          await store.requestLogoff(memberId, p.reason, now())
        })
        return ok([], '注销申请已提交，请等待审核')
      },
    }),
  },

  routes(app, ctx) {
    // The outbox routes are registered only when the devPages setting is on; otherwise this module
    // adds no routes beyond its ops.
    if (ctx.settings.devPages) outboxRoutes(app, ctx)
  },

  seed(db) {
    // The row id can be typed as number or bigint, so it is converted to a plain number before
    // being used as memberId. The insert names no password hash.
    const id = Number(
      db
        .prepare("INSERT INTO members (mobile, name, regcode, created_at) VALUES ('13800138000', '演示会员', 'ORVANI', ?)")
        .run(now()).lastInsertRowid,
    )
    // The opening amounts are booked through adjust, after the insert because they need the new
    // member's id, instead of being written into the member row directly.
    adjust(db, { memberId: id, account: 'deposit', change: 100000, kind: 'gift', memo: '新人礼金' })
    adjust(db, { memberId: id, account: 'points', change: 5000, kind: 'gift', memo: '新人赠送积分' })
  },
}
