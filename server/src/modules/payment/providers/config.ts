import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { Alipay } from './alipay.js'
import type { PayProvider } from './types.js'
import { WechatPay } from './wechat.js'

/**
 * The wallet-app providers the environment configures. Keys come from PEM files whose paths are
 * given (a bare base64 key, as Alipay's console shows it, is taken too); key text is never logged.
 * A method is offered only when its settings are complete and its keys load; each method gets one
 * plain line saying so, or naming what is missing or what failed to load.
 */
export interface PayProviders {
  wechat: PayProvider | null
  alipay: PayProvider | null
  lines: string[]
}

const WXPAY = ['WXPAY_APPID', 'WXPAY_MCHID', 'WXPAY_SERIAL_NO', 'WXPAY_PRIVATE_KEY', 'WXPAY_APIV3_KEY', 'WXPAY_PUBLIC_KEY', 'WXPAY_PUBLIC_KEY_ID', 'WXPAY_NOTIFY_URL'] as const
const ALIPAY = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_NOTIFY_URL'] as const

/** A setting that cannot be used; its message names the setting and never holds a key. */
class Unusable extends Error {}

type Read = (file: string) => string

function readKeyFile(env: NodeJS.ProcessEnv, name: string, read: Read): string {
  const file = env[name]!
  try {
    return read(file)
  } catch (e) {
    throw new Unusable(`${name} (${file}) cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

const der = (text: string) => (/-----BEGIN /.test(text) ? null : Buffer.from(text.replace(/\s+/g, ''), 'base64'))

function privateKey(env: NodeJS.ProcessEnv, name: string, read: Read): KeyObject {
  const text = readKeyFile(env, name, read)
  let key: KeyObject | null = null
  const raw = der(text)
  for (const attempt of raw ? [{ type: 'pkcs8' }, { type: 'pkcs1' }] : [{}]) {
    try {
      key = crypto.createPrivateKey(raw ? { key: raw, format: 'der', type: attempt.type as 'pkcs8' | 'pkcs1' } : text)
      break
    } catch {
      key = null
    }
  }
  if (!key) throw new Unusable(`${name} (${env[name]}) is not a readable private key`)
  if (key.asymmetricKeyType !== 'rsa') throw new Unusable(`${name} (${env[name]}) is not an RSA key`)
  return key
}

function publicKey(env: NodeJS.ProcessEnv, name: string, read: Read): KeyObject {
  const text = readKeyFile(env, name, read)
  // A private key would pass as its own public half: the wrong file was named.
  if (/PRIVATE KEY-----/.test(text)) throw new Unusable(`${name} (${env[name]}) holds a private key; give the provider's public key`)
  const raw = der(text)
  let key: KeyObject
  try {
    key = crypto.createPublicKey(raw ? { key: raw, format: 'der', type: 'spki' } : text)
  } catch {
    throw new Unusable(`${name} (${env[name]}) is not a readable public key`)
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Unusable(`${name} (${env[name]}) is not an RSA key`)
  return key
}

function url(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]
  if (!v) return undefined
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Unusable(`${name} is not an address`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Unusable(`${name} is not an http(s) address`)
  return v
}

function slot(label: string, names: readonly string[], env: NodeJS.ProcessEnv, build: () => PayProvider, offered: string) {
  const set = names.filter((n) => env[n])
  if (set.length === 0) return { provider: null, line: `${label}: not offered (not configured: set ${names.join(', ')})` }
  const missing = names.filter((n) => !env[n])
  if (missing.length) return { provider: null, line: `${label}: not offered, missing ${missing.join(', ')}` }
  try {
    return { provider: build(), line: `${label}: offered, ${offered}` }
  } catch (e) {
    const why = e instanceof Unusable ? e.message : `could not be set up (${String((e as Error).message).split('\n')[0].slice(0, 120)})`
    return { provider: null, line: `${label}: not offered, ${why}` }
  }
}

export function loadPayProviders(env: NodeJS.ProcessEnv = process.env, read: Read = (f) => fs.readFileSync(f, 'utf8')): PayProviders {
  const wx = slot(
    'WeChat Pay',
    WXPAY,
    env,
    () => {
      const apiV3Key = env.WXPAY_APIV3_KEY!
      if (Buffer.byteLength(apiV3Key) !== 32) throw new Unusable('WXPAY_APIV3_KEY must be the 32-character API v3 key')
      if (!/^PUB_KEY_ID_\w+$/.test(env.WXPAY_PUBLIC_KEY_ID!)) throw new Unusable('WXPAY_PUBLIC_KEY_ID must be the WeChat Pay public key ID (PUB_KEY_ID_…)')
      if (!/^\d+$/.test(env.WXPAY_MCHID!)) throw new Unusable('WXPAY_MCHID must be the merchant number (digits)')
      return new WechatPay({
        appid: env.WXPAY_APPID!,
        mchid: env.WXPAY_MCHID!,
        serialNo: env.WXPAY_SERIAL_NO!,
        privateKey: privateKey(env, 'WXPAY_PRIVATE_KEY', read),
        apiV3Key,
        publicKey: publicKey(env, 'WXPAY_PUBLIC_KEY', read),
        publicKeyId: env.WXPAY_PUBLIC_KEY_ID!,
        notifyUrl: url(env, 'WXPAY_NOTIFY_URL')!,
        apiBase: url(env, 'WXPAY_API_BASE'),
      })
    },
    `notifications to ${env.WXPAY_NOTIFY_URL}`,
  )
  const ali = slot(
    'Alipay',
    ALIPAY,
    env,
    () =>
      new Alipay({
        appId: env.ALIPAY_APP_ID!,
        privateKey: privateKey(env, 'ALIPAY_PRIVATE_KEY', read),
        alipayPublicKey: publicKey(env, 'ALIPAY_PUBLIC_KEY', read),
        notifyUrl: url(env, 'ALIPAY_NOTIFY_URL')!,
        gateway: url(env, 'ALIPAY_GATEWAY'),
      }),
    `notifications to ${env.ALIPAY_NOTIFY_URL}`,
  )
  return { wechat: wx.provider, alipay: ali.provider, lines: [wx.line, ali.line] }
}

/**
 * The start-up lines about payments: per method offered or why not; the sandbox, which wins when
 * on, and a warning when it is on in a production start (development pages off).
 */
export function payStartupLines(s: { paySandbox: boolean; devPages: boolean }, env: NodeJS.ProcessEnv = process.env, read?: Read): string[] {
  const lines = loadPayProviders(env, read).lines
  if (!s.paySandbox) return lines
  return [
    ...lines,
    'PAY_SANDBOX is on: WeChat Pay and Alipay are answered by the built-in sandbox.',
    ...(s.devPages ? [] : ['Warning: PAY_SANDBOX is on in a production start; members can "pay" without money. Unset it to take real payments.']),
  ]
}
