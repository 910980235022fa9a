/*
 * Answers the client app's question whether a newer version is offered, and serves a page to
 * download it. Both live on one path: POST is the query, GET the page. The configured version and
 * the one sent are parsed into lists of numbers and compared part by part, and if either cannot be
 * read, no update is offered.
 */
import type { Settings } from '../../settings.js'
import type { ShopModule } from '../types.js'
import { escapeHtml } from '../catalogue/format.js'

/** Parses "1.2.10" into [1, 2, 10]; undefined when it is not a dotted version. */
export function parseVersion(v: unknown): number[] | undefined {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined
  const s = String(v).trim().replace(/^v/i, '')
  // One to four parts of at most six digits each, which keeps every part an exact number. "1..2"
  // and "1.2.3.4.5" are refused.
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(s)) return undefined
  return s.split('.').map(Number)
}

/** Numeric comparison of dotted versions, missing parts counting as 0: negative, 0 or positive. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // For 1.2.10 against 1.2.9 the third part gives 10 - 9 = 1, where comparing text would put
    // "10" before "9".
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The answer of the version query: a plain record, 200 only when a newer version is offered. */
export function versionAnswer(settings: Settings, current: unknown) {
  const latest = parseVersion(settings.updateVersion)
  const mine = parseVersion(current)
  // Zero or less covers a client that is level with the configured version or ahead of it, so a
  // downgrade is never offered.
  if (!latest || !mine || compareVersions(latest, mine) <= 0) return { code: 0, msg: '已是最新版本' }
  return {
    code: 200,
    msg: '发现新版本',
    result: {
      version: settings.updateVersion,
      pack_url: settings.updatePackUrl,
      pack_type: settings.updatePackType,
      pack_file: settings.updatePackFile,
    },
  }
}

/**
 * Guards the page's href: HTML escaping leaves a scheme such as javascript: as it is.
 */
const isHttp = (u: string) => /^https?:\/\//i.test(u)

function downloadPage(settings: Settings): string {
  // The package file wins over the package URL, and a value that is not http(s) is passed over.
  // With neither usable, link is undefined and the page says there is no package.
  const link = [settings.updatePackFile, settings.updatePackUrl].find(isHttp)
  const version = parseVersion(settings.updateVersion) ? settings.updateVersion : ''
  const body = link
    ? `<p>最新版本：${escapeHtml(version || '—')}</p><p><a class="btn" href="${escapeHtml(link)}">下载安装包</a></p>`
    : '<p>暂无可下载的安装包，请稍后再来。</p>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Orvani 客户端下载</title><style>body{font-family:sans-serif;text-align:center;padding:48px 16px;color:#333}
.btn{display:inline-block;padding:12px 32px;border-radius:24px;background:#E0262B;color:#fff;text-decoration:none}</style></head>
<body><h2>Orvani 客户端下载</h2>${body}</body></html>`
}

export const update: ShopModule = {
  name: 'update',
  ops: {},
  async routes(app, ctx) {
    // The app's version query is the one form body the backend reads; it is parsed only in this scope.
    await app.register(async (scope) => {
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
        // A key sent twice keeps its last value, and an empty body becomes an empty object.
        done(null, Object.fromEntries(new URLSearchParams(String(body))))
      })
      scope.post('/download/index.php', (req, reply) => {
        const q = req.query as Record<string, unknown>
        if (q.m !== 'version') return reply.send({ code: 0, msg: '未知的请求' })
        // Anything but a plain object counts as an empty body, so a missing version ends in the
        // "up to date" answer and not in an error.
        const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
        return reply.send(versionAnswer(ctx.settings, body.current_version))
      })
    })
    app.get('/download/index.php', (_req, reply) => reply.type('text/html; charset=utf-8').send(downloadPage(ctx.settings)))
  },
}
