import type { FastifyInstance } from 'fastify'
import type { Storage } from '../../storage/index.js'
import { fromThisMachine } from '../../request.js'
import type { ModuleContext } from '../types.js'
import { escapeHtml } from '../catalogue/format.js'
import { smsStore, type OutboxEntry } from './smsStore.js'

/** The latest codes of the demo SMS outbox, newest first, optionally for one number. */
export const latestCodes = (s: Storage, mobile?: string, limit = 50): Promise<OutboxEntry[]> => smsStore(s).latest(mobile, limit)

const typeText: Record<string, string> = { login: '登录', register: '注册', forget: '找回密码', bind: '绑定手机', settrade: '设置支付密码' }

function page(rows: OutboxEntry[]): string {
  const body = rows.length
    ? rows
        .map((r) => {
          const time = new Date(r.created_at * 1000).toLocaleString('zh-CN', { hour12: false })
          return `<tr><td>${escapeHtml(r.mobile)}</td><td>${escapeHtml(typeText[r.type] ?? r.type)}</td><td class="code">${escapeHtml(r.code)}</td><td>${escapeHtml(time)}</td></tr>`
        })
        .join('')
    : '<tr><td colspan="4">暂无短信</td></tr>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta http-equiv="refresh" content="5"><title>短信发件箱（演示）</title>
<style>body{font-family:sans-serif;margin:16px;color:#333}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #eee;padding:8px;text-align:left;font-size:14px}.code{font-size:20px;font-weight:bold;letter-spacing:2px;color:#E0262B}</style></head>
<body><h2>短信发件箱（演示）</h2><p>演示环境不发送真实短信，验证码显示在这里，仅本机直接访问可见，每 5 秒刷新。</p>
<table><thead><tr><th>手机号</th><th>类型</th><th>验证码</th><th>时间</th></tr></thead><tbody>${body}</tbody></table></body></html>`
}

export function outboxRoutes(app: FastifyInstance, ctx: ModuleContext) {
  // No ?mobile= lists every number; a malformed one lists nothing.
  const listFor = (q: unknown) => {
    const m = (q as { mobile?: unknown }).mobile
    if (m === undefined || m === '') return latestCodes(ctx.storage)
    return typeof m === 'string' && /^1\d{10}$/.test(m) ? latestCodes(ctx.storage, m) : Promise.resolve([])
  }
  const refuse = { code: 403, msg: '仅限本机访问', data: [] }

  app.get('/dev/outbox.json', async (req, reply) => {
    if (!fromThisMachine(req)) return reply.code(403).send(refuse)
    return reply.header('cache-control', 'no-store').send(await listFor(req.query))
  })
  app.get('/dev/outbox', async (req, reply) => {
    if (!fromThisMachine(req)) return reply.code(403).type('text/plain; charset=utf-8').send('仅限本机访问')
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page(await listFor(req.query)))
  })
}
