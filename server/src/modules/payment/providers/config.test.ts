import crypto from 'node:crypto'
import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { loadPayProviders, payStartupLines } from './config.js'
import { newKeyPair, writePems } from './standins/keys.js'
import { WechatPay } from './wechat.js'

const merchant = newKeyPair()
const provider = newKeyPair()
const bareAlipayKey = provider.publicPem.replace(/-----[^-]+-----|\s/g, '')
const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
const { dir, paths } = writePems({
  merchant: merchant.privatePem,
  merchantPkcs1: merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  provider: provider.publicPem,
  bareAlipay: bareAlipayKey,
  garbage: 'not a key at all',
  ecPrivate: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const wx = {
  WXPAY_APPID: 'wx0123456789abcdef',
  WXPAY_MCHID: '1900000109',
  WXPAY_SERIAL_NO: '3775B6A45ACD588826D15E583A95F5DD5A3B8A3D',
  WXPAY_PRIVATE_KEY: paths.merchant,
  WXPAY_APIV3_KEY: 'a'.repeat(32),
  WXPAY_PUBLIC_KEY: paths.provider,
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092025010100000000000001',
  WXPAY_NOTIFY_URL: 'https://shop.example/payment/notify/wechat',
}
const ali = {
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: paths.merchantPkcs1,
  ALIPAY_PUBLIC_KEY: paths.bareAlipay,
  ALIPAY_NOTIFY_URL: 'https://shop.example/payment/notify/alipay',
}

describe('payment provider settings', () => {
  it('offers both methods when complete, taking PKCS#8, PKCS#1 and a bare base64 key', () => {
    const p = loadPayProviders({ ...wx, ...ali })
    expect(p.wechat).toBeInstanceOf(WechatPay)
    expect(p.alipay?.name).toBe('alipay')
    expect(p.lines).toEqual(['WeChat Pay: offered, notifications to https://shop.example/payment/notify/wechat', 'Alipay: offered, notifications to https://shop.example/payment/notify/alipay'])
  })

  it.each([
    ['nothing set', {}, 'WeChat Pay: not offered (not configured: set WXPAY_APPID, WXPAY_MCHID, WXPAY_SERIAL_NO, WXPAY_PRIVATE_KEY, WXPAY_APIV3_KEY, WXPAY_PUBLIC_KEY, WXPAY_PUBLIC_KEY_ID, WXPAY_NOTIFY_URL)'],
    ['two missing', { ...wx, WXPAY_SERIAL_NO: '', WXPAY_NOTIFY_URL: undefined }, 'WeChat Pay: not offered, missing WXPAY_SERIAL_NO, WXPAY_NOTIFY_URL'],
    ['a key file that is not there', { ...wx, WXPAY_PRIVATE_KEY: '/nonexistent/apiclient_key.pem' }, 'WeChat Pay: not offered, WXPAY_PRIVATE_KEY (/nonexistent/apiclient_key.pem) cannot be read (ENOENT)'],
    ['a key file that is not a key', { ...wx, WXPAY_PRIVATE_KEY: paths.garbage }, `WeChat Pay: not offered, WXPAY_PRIVATE_KEY (${paths.garbage}) is not a readable private key`],
    ['an EC key', { ...wx, WXPAY_PRIVATE_KEY: paths.ecPrivate }, `WeChat Pay: not offered, WXPAY_PRIVATE_KEY (${paths.ecPrivate}) is not an RSA key`],
    ['the private key given as the public key', { ...wx, WXPAY_PUBLIC_KEY: paths.merchant }, `WeChat Pay: not offered, WXPAY_PUBLIC_KEY (${paths.merchant}) holds a private key; give the provider's public key`],
    ['an API v3 key of the wrong length', { ...wx, WXPAY_APIV3_KEY: 'short' }, 'WeChat Pay: not offered, WXPAY_APIV3_KEY must be the 32-character API v3 key'],
    ['a platform certificate serial instead of the public key ID', { ...wx, WXPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }, 'WeChat Pay: not offered, WXPAY_PUBLIC_KEY_ID must be the WeChat Pay public key ID (PUB_KEY_ID_…)'],
    ['a notify address that is not one', { ...wx, WXPAY_NOTIFY_URL: 'shop.example/notify' }, 'WeChat Pay: not offered, WXPAY_NOTIFY_URL is not an address'],
    ['an API base that is not http', { ...wx, WXPAY_API_BASE: 'ftp://api.example' }, 'WeChat Pay: not offered, WXPAY_API_BASE is not an http(s) address'],
  ])('says in one line why WeChat Pay is not offered: %s', (_name, env, line) => {
    const p = loadPayProviders(env as NodeJS.ProcessEnv)
    expect(p.wechat).toBeNull()
    expect(p.lines[0]).toBe(line)
  })

  it.each([
    ['missing the notify address', { ...ali, ALIPAY_NOTIFY_URL: '' }, 'Alipay: not offered, missing ALIPAY_NOTIFY_URL'],
    ['a garbage public key', { ...ali, ALIPAY_PUBLIC_KEY: paths.garbage }, `Alipay: not offered, ALIPAY_PUBLIC_KEY (${paths.garbage}) is not a readable public key`],
  ])('says in one line why Alipay is not offered: %s', (_name, env, line) => {
    const p = loadPayProviders(env)
    expect(p.alipay).toBeNull()
    expect(p.lines[1]).toBe(line)
  })

  it('never puts key text in its lines', () => {
    const lines = loadPayProviders({ ...wx, WXPAY_PUBLIC_KEY: paths.merchant, ...ali, ALIPAY_PUBLIC_KEY: paths.garbage }).lines.join('\n')
    expect(lines).not.toContain(merchant.privatePem.split('\n')[1].slice(0, 20))
    expect(lines).not.toContain('not a key at all')
    expect(lines).not.toContain(wx.WXPAY_APIV3_KEY)
  })

  it.each([
    [{ paySandbox: false, devPages: false }, []],
    [{ paySandbox: true, devPages: true }, ['PAY_SANDBOX is on: WeChat Pay and Alipay are answered by the built-in sandbox.']],
    [{ paySandbox: true, devPages: false }, ['PAY_SANDBOX is on: WeChat Pay and Alipay are answered by the built-in sandbox.', 'Warning: PAY_SANDBOX is on in a production start; members can "pay" without money. Unset it to take real payments.']],
  ])('adds the sandbox lines for %o', (s, extra) => {
    expect(payStartupLines(s, {}).slice(2)).toEqual(extra)
  })
})
