import type { FastifyInstance, FastifyReply } from 'fastify'

/** The shop's own small pictures, sound and pages, served under /media/. */

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6A3D"/><stop offset="1" stop-color="#E0262B"/></linearGradient></defs>
<rect width="240" height="240" rx="48" fill="url(#g)"/>
<circle cx="120" cy="112" r="58" fill="none" stroke="#fff" stroke-width="22"/>
<rect x="70" y="178" width="100" height="14" rx="7" fill="#fff" opacity=".85"/>
</svg>`

const vipBanner = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="200" viewBox="0 0 750 200">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#2B2326"/><stop offset="1" stop-color="#1A1418"/></linearGradient></defs>
<rect width="750" height="200" rx="20" fill="url(#b)"/>
<text x="48" y="92" font-family="sans-serif" font-size="44" font-weight="bold" fill="#F1CF9F">Orvani 会员</text>
<text x="48" y="142" font-family="sans-serif" font-size="28" fill="#D9B98A">专享折扣 · 次日达包邮 · 消费返现</text>
<rect x="560" y="70" width="150" height="60" rx="30" fill="#F1CF9F"/>
<text x="635" y="110" font-family="sans-serif" font-size="28" text-anchor="middle" fill="#6D512A">立即开通</text>
</svg>`

const license = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="420" viewBox="0 0 600 420">
<rect x="6" y="6" width="588" height="408" fill="#FFFDF6" stroke="#C8102E" stroke-width="6"/>
<text x="300" y="80" font-family="serif" font-size="40" text-anchor="middle" fill="#C8102E">营业执照（演示）</text>
<text x="60" y="150" font-family="sans-serif" font-size="22" fill="#333">名称：Orvani 演示商城</text>
<text x="60" y="195" font-family="sans-serif" font-size="22" fill="#333">类型：有限责任公司</text>
<text x="60" y="240" font-family="sans-serif" font-size="22" fill="#333">经营范围：日用百货、食品、电子产品零售</text>
<text x="60" y="285" font-family="sans-serif" font-size="22" fill="#333">统一社会信用代码：本证照仅用于演示</text>
<circle cx="470" cy="330" r="56" fill="none" stroke="#C8102E" stroke-width="4"/>
<text x="470" y="338" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#C8102E">演示专用</text>
</svg>`

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="#F2F3F5"/>
<circle cx="80" cy="62" r="30" fill="#C8C9CC"/>
<path d="M24 150c6-34 28-52 56-52s50 18 56 52z" fill="#C8C9CC"/>
</svg>`

const kefuPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>在线客服</title>
<style>body{margin:0;font-family:sans-serif;background:#f5f6f8;color:#333}
.card{margin:16px;padding:16px;background:#fff;border-radius:12px}
h1{font-size:18px;margin:0 0 8px}p{margin:6px 0;line-height:1.6;font-size:14px;color:#555}
.tel{color:#E0262B;font-size:20px;font-weight:bold;text-decoration:none}</style></head>
<body>
<div class="card"><h1>Orvani 在线客服</h1>
<p>您好，欢迎咨询 Orvani。订单、配送、售后与会员问题，客服都会尽快为您处理。</p>
<p>服务时间：每天 09:00 - 21:00</p></div>
<div class="card"><h1>客服电话</h1><p><a class="tel" href="tel:4008001234">400-800-1234</a></p>
<p>非服务时间可在“我的 - 意见反馈”留言，我们会在下一个工作日回复。</p></div>
<div class="card"><h1>常见问题</h1>
<p>· 下单后多久发货？当日 22 点前付款的订单次日送达。</p>
<p>· 如何申请退款？在订单详情中点击“申请退款”并选择原因。</p>
<p>· 会员返现何时到账？确认收货后计入冻结余额，按规则释放。</p></div>
</body></html>`

/** A short two-tone chime as 16-bit mono PCM WAV, built once. */
function chime(): Buffer {
  const rate = 16000
  const seconds = 0.45
  const n = Math.floor(rate * seconds)
  const buf = Buffer.alloc(44 + n * 2)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + n * 2, 4)
  buf.write('WAVE', 8)
  buf.write('fmt ', 12)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20) // PCM
  buf.writeUInt16LE(1, 22) // mono
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(n * 2, 40)
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const freq = t < seconds / 2 ? 880 : 1320
    const local = t < seconds / 2 ? t : t - seconds / 2
    const env = Math.exp(-local * 9) * Math.min(1, local * 200)
    const v = Math.sin(2 * Math.PI * freq * t) * env * 0.6
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2)
  }
  return buf
}

interface Asset {
  type: string
  body: string | Buffer
  /** A page the client shows in its web view: the shop's own origin may frame it, no other. */
  framedByShop?: boolean
}

const assets: Record<string, Asset> = {
  'logo.svg': { type: 'image/svg+xml', body: logo },
  'vip-banner.svg': { type: 'image/svg+xml', body: vipBanner },
  'license.svg': { type: 'image/svg+xml', body: license },
  'avatar.svg': { type: 'image/svg+xml', body: avatar },
  'notice.wav': { type: 'audio/wav', body: chime() },
  'kefu.html': { type: 'text/html; charset=utf-8', body: kefuPage, framedByShop: true },
}

/** Addresses of the media handed to the client, relative to the shop's origin. */
export const mediaPath = {
  logo: '/media/logo.svg',
  vipBanner: '/media/vip-banner.svg',
  license: '/media/license.svg',
  avatar: '/media/avatar.svg',
  noticeSound: '/media/notice.wav',
  kefu: '/media/kefu.html',
} as const

/** Makes a shop-relative address ("/media/...", "/uploads/...") absolute; other values pass unchanged. */
export function absolute(origin: string, value: string): string {
  return /^\/(media|uploads)\//.test(value) ? origin + value : value
}

export function mediaRoutes(app: FastifyInstance) {
  app.get<{ Params: { name: string } }>('/media/:name', (req, reply) => {
    const asset = Object.hasOwn(assets, req.params.name) ? assets[req.params.name] : undefined
    if (!asset) return reply.code(404).type('text/plain').send('Not found')
    if (asset.framedByShop) frameBySelf(reply)
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .type(asset.type)
      .send(asset.body)
  })
}

/** Lets the shop's own origin (and only it) frame this answer; every other header stays as set. */
function frameBySelf(reply: FastifyReply) {
  const csp = reply.getHeader('content-security-policy')
  if (typeof csp === 'string') {
    const own = "frame-ancestors 'self'"
    reply.header('content-security-policy', /frame-ancestors[^;]*/.test(csp) ? csp.replace(/frame-ancestors[^;]*/, own) : `${csp};${own}`)
  }
  reply.header('x-frame-options', 'SAMEORIGIN')
}
