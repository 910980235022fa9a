import crypto from 'node:crypto'
import { z } from 'zod'
import { sha256 } from '../../auth.js'
import { now, type DB } from '../../db/index.js'
import { BizError } from '../../ops.js'

/** Kinds of SMS code; "forget" serves both the login and the payment password reset. */
export const smsTypes = ['login', 'register', 'forget', 'bind', 'settrade'] as const
export type SmsType = (typeof smsTypes)[number]

export const zSmsType = z.enum(smsTypes, { error: '验证码类型不正确' })

/** A six-digit code as typed; numbers are taken too. */
export const zSmsCode = z
  .union([z.string(), z.number()], { error: '请输入验证码' })
  .transform((v) => String(v).trim())
  .pipe(z.string().min(1, '请输入验证码').regex(/^\d{6}$/, '验证码格式不正确'))

/** The code rules; tests may lower the caps. */
export const smsRules = {
  /** Lifetime of a code, seconds. */
  ttl: 300,
  /**
   * Codes of one kind one number may receive per day when asked from one address (a stranger's
   * registration or reset requests leave the login codes alone, a stranger's address leaves the owner's alone).
   */
  dailyPerMobile: 10,
  /** Codes of one kind one number may receive per day from all addresses together. */
  dailyPerMobileTotal: 30,
  /** Codes one sending address may ask for per day. */
  dailyPerIp: 50,
  /** Wrong entries before a code is void. */
  maxAttempts: 5,
}

export interface SmsMessage {
  mobile: string
  type: SmsType
  code: string
}

/** Delivers a code to a phone. A real provider plugs in here; it must never log the code. */
export interface SmsTransport {
  send(db: DB, msg: SmsMessage): void | Promise<void>
}

/** The demo transport: codes go to the outbox table, readable only from this machine. */
export const outboxTransport: SmsTransport = {
  send(db, msg) {
    db.prepare('INSERT INTO sms_outbox (mobile, type, code, created_at) VALUES (?, ?, ?, ?)').run(msg.mobile, msg.type, msg.code, now())
  },
}

let transport: SmsTransport = outboxTransport

/** Replaces the SMS transport (for a real provider); returns the previous one. */
export function setSmsTransport(t: SmsTransport): SmsTransport {
  const prev = transport
  transport = t
  return prev
}

const codeHash = (mobile: string, type: string, code: string) => sha256(`${mobile}:${type}:${code}`)

/**
 * Checks the rate limits (`resendGap`: least seconds between two codes to one number), stores a
 * fresh code (hashed) and hands it to the transport.
 */
export async function sendCode(db: DB, mobile: string, type: SmsType, ip: string, resendGap: number): Promise<void> {
  const t = now()
  const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | null
  if (last !== null && t - last < resendGap) throw new BizError(`发送过于频繁，请${resendGap - (t - last)}秒后再试`)
  const perMobile = db
    .prepare('SELECT COUNT(*) AS total, COALESCE(SUM(ip = ?), 0) AS here FROM sms_codes WHERE mobile = ? AND type = ? AND created_at > ?')
    .get(ip, mobile, type, t - 86400) as { total: number; here: number }
  if (perMobile.here >= smsRules.dailyPerMobile || perMobile.total >= smsRules.dailyPerMobileTotal) throw new BizError('该手机号今日获取验证码次数已达上限，请明天再试')
  const perIp = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?').pluck().get(ip, t - 86400) as number
  if (perIp >= smsRules.dailyPerIp) throw new BizError('获取验证码过于频繁，请明天再试')

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const id = db
    .prepare('INSERT INTO sms_codes (mobile, type, code_hash, expires_at, created_at, ip) VALUES (?, ?, ?, ?, ?, ?)')
    .run(mobile, type, codeHash(mobile, type, code), t + smsRules.ttl, t, ip).lastInsertRowid
  try {
    await transport.send(db, { mobile, type, code })
  } catch {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
    throw new BizError('短信发送失败，请稍后再试')
  }
}

/**
 * Checks a typed code against the newest code of that number and kind. A wrong entry is counted
 * (and stays counted); returns the code's id for `useCode` once it matches.
 */
export function checkCode(db: DB, mobile: string, type: SmsType, code: string): number {
  const row = db
    .prepare('SELECT id, code_hash, expires_at, used, attempts FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1')
    .get(mobile, type) as { id: number; code_hash: string; expires_at: number; used: number; attempts: number } | undefined
  if (!row) throw new BizError('请先获取验证码')
  if (row.used) throw new BizError('验证码已失效，请重新获取')
  if (row.attempts >= smsRules.maxAttempts) throw new BizError('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now()) throw new BizError('验证码已过期，请重新获取')
  const want = Buffer.from(row.code_hash, 'hex')
  const got = Buffer.from(codeHash(mobile, type, code), 'hex')
  if (!crypto.timingSafeEqual(want, got)) {
    const left = smsRules.maxAttempts - row.attempts - 1
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    throw new BizError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  return row.id
}

/** Marks a checked code as used; call it inside the transaction of the change it allows. */
export function useCode(db: DB, id: number) {
  const res = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id)
  if (res.changes !== 1) throw new BizError('验证码已失效，请重新获取')
}
