import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import helmet from 'helmet'
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { z } from 'zod'
import { bearer, memberOfToken } from './auth.js'
import type { DB } from './db/index.js'
import { clusterOf } from './cluster/index.js'
import { RATE_SWEEP_MS, rateCountStore, sweepRateCounts } from './rateCounts.js'
import { Events } from './events.js'
import { registerStaffOp } from './modules/admin/access.js'
import { modules } from './modules/index.js'
import type { ModuleContext } from './modules/types.js'
import { BizError, isOk, JsonText, type Envelope, type OpContext, type OpDef } from './ops.js'
import { originAllowed, originOf } from './request.js'
import { issueMessage } from './schema.js'
import type { Settings } from './settings.js'
import { sqliteStorage, type ShopStorage } from './storage/index.js'
import type { PayProviderSet } from './modules/payment/providers/types.js'

export interface AppOptions {
  /** The storage layer (either engine); without it, one over `db`. */
  storage?: ShopStorage
  /** The SQLite connection, when no storage is given. */
  db?: DB
  settings: Settings
  /** Folder of the built client to serve at "/"; skipped when absent. */
  clientDir?: string
  /** Folder of the built staff console to serve at "/admin/"; skipped when absent. */
  consoleDir?: string
  logger?: boolean
  /** WeChat Pay and Alipay as configured (none when not given). */
  payProviders?: PayProviderSet
}

export interface ShopApp extends FastifyInstance {
  shop: ModuleContext
}

const SERVER_BUSY = '服务器繁忙，请稍后再试'
/** An address of a file of the built client (a hashed asset, or a name with an extension) rather than a screen. */
const FILE_ADDRESS = /^\/(assets\/|[^?#]*\.[a-z0-9]+(\?|#|$))/i

/** Builds the Fastify app: every module's operations at their paths, answering the envelope. */
export async function buildApp(opts: AppOptions): Promise<ShopApp> {
  const { settings } = opts
  const storage = opts.storage ?? sqliteStorage(opts.db!)
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    // The client address (req.ip) comes from forwarding headers only when the socket is a configured proxy.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
  }) as unknown as ShopApp
  const events = new Events()
  const cluster = clusterOf(storage)
  const ctx: ModuleContext = { storage, settings, events, providers: opts.payProviders ?? { wechat: null, alipay: null }, cluster }
  app.decorate('shop', ctx)

  // Operation bodies are JSON only (a page elsewhere can send text/plain or a form without asking);
  // an empty JSON body is an empty parameter record. The update endpoint and the upload parse their own.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new BizError('请求内容不是有效的JSON'), undefined)
    }
  })

  // A browser request from another site's page is refused before anything runs (sockets included).
  app.addHook('onRequest', (req, reply, done) => {
    if (originAllowed(req, settings)) return done()
    reply.code(403).send({ code: 0, msg: '请求来源不被允许', data: [] } satisfies Envelope)
  })

  // The security headers are the same on every answer: worked out once, then given to the reply,
  // which writes them with its own (a header set on the raw response costs a second pass each).
  // The console under /admin has a policy of its own, stricter than the phone client's.
  const shopHeaders = securityHeaders(settings, contentSecurityPolicy(settings, inlineScriptHashes(opts.clientDir)))
  const consoleHeaders = securityHeaders(settings, consolePolicy(settings))
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url === '/admin' || req.url.startsWith('/admin/') || req.url.startsWith('/admin?') ? consoleHeaders : shopHeaders)
    done()
  })

  await app.register((await import('@fastify/rate-limit')).default, {
    global: false,
    // Counted in the database, so every instance on it shares each limit.
    store: rateCountStore(storage),
    // req.ip is the client's address (the trusted proxy's forwarding header, else the socket).
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: () => new BizError('操作过于频繁，请稍后再试'),
  })

  // Nothing answers 500 or shows a stack: known refusals keep their message, the rest are logged.
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof BizError) return reply.code(200).send({ code: err.code, msg: err.message, data: err.data ?? [] })
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) req.log.error(err)
    const msg =
      status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : status < 500 ? '请求格式不正确' : SERVER_BUSY
    return reply.code(200).send({ code: 0, msg, data: [] })
  })
  const serveClient = !!opts.clientDir && fs.existsSync(path.join(opts.clientDir, 'index.html'))
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && serveClient && !req.url.startsWith('/api')) {
      // A missing file is a 404 (a worker would otherwise keep the page as that script or picture);
      // any other address is the client (hash routing keeps screens in the fragment).
      if (FILE_ADDRESS.test(req.url)) return reply.code(404).send('Not found')
      return reply.sendFile('index.html')
    }
    return reply.code(200).send({ code: 0, msg: '接口不存在', data: [] })
  })

  for (const mod of modules) {
    for (const [, def] of Object.entries(mod.ops)) registerOp(app, ctx, storage, def)
    for (const def of Object.values(mod.staffOps ?? {})) registerStaffOp(app, ctx, storage, def)
    if (mod.routes) await mod.routes(app, ctx)
  }
  const cleanups: (() => void)[] = []
  if (settings.rateLimit) cleanups.push(cluster.jobs.every({ key: 'rate-counts-sweep', everyMs: RATE_SWEEP_MS, run: (s) => sweepRateCounts(s, Date.now()) }))
  for (const mod of modules) {
    const c = mod.init?.(ctx)
    if (typeof c === 'function') cleanups.push(c)
  }
  app.addHook('onClose', async () => {
    cleanups.forEach((c) => c())
    await cluster.close()
  })

  if (opts.consoleDir && fs.existsSync(path.join(opts.consoleDir, 'index.html'))) await serveConsole(app, opts.consoleDir)

  if (serveClient) {
    const fastifyStatic = (await import('@fastify/static')).default
    await app.register(fastifyStatic, {
      root: opts.clientDir!,
      prefix: '/',
      // Files are looked up per request, so a client rebuilt under the running backend is served
      // as it now is (its new hashed files included) without a restart.
      wildcard: true,
      decorateReply: true,
      // "/" is answered below: the plugin's own index route misses with preCompressed.
      index: false,
      // The build writes .br/.gz beside each file; hashed assets never change once built.
      preCompressed: true,
      setHeaders: (reply: { header: (k: string, v: string) => void }, file: string) => {
        if (/[\\/]assets[\\/]/.test(file)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        // The worker and the page that names the current build are looked at anew on each start.
        else if (/(^|[\\/])(index\.html|sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(file)) reply.header('cache-control', 'no-cache')
      },
    })
    app.get('/', (_req, reply) => reply.sendFile('index.html'))
  }
  return app
}

/**
 * The headers helmet sets, by lower-case name: recorded once from its middleware, which would
 * otherwise build and parse its policies per request. What it removes (X-Powered-By) is never set here.
 */
function securityHeaders(settings: Settings, directives: Record<string, string[]>): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  }
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    // TLS ends at the shop's proxy, which sets HSTS for its own domain.
    strictTransportSecurity: false,
    // Pictures and sounds may be shown by a client served from another origin.
    crossOriginResourcePolicy: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  })
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * The policy's hashes of the inline scripts of the client's index.html as it is at start (its
 * launch script); none without a client. A page rebuilt under the running backend with another
 * inline script has it refused until the next start, and works without it.
 */
function inlineScriptHashes(clientDir: string | undefined): string[] {
  if (!clientDir) return []
  let html: string
  try {
    html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`)
}

/** The client's content policy: its own scripts (and index.html's inline ones by hash), styles inline (the UI kit sets style attributes), pictures and sounds from here or the public origin. */
function contentSecurityPolicy(settings: Settings, scriptHashes: string[] = []): Record<string, string[]> {
  const pub = settings.publicUrl ? [new URL(settings.publicUrl).origin] : []
  const pubWs = pub.map((o) => o.replace(/^http/, 'ws'))
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pub],
    'media-src': ["'self'", 'data:', 'blob:', ...pub],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...pub, ...pubWs],
    // The web app's worker and manifest come from here only (the worker fetches pictures under connect-src).
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The console's content policy: its own scripts and style sheets only (no inline <style> or script),
 * style attributes for the UI kit's positioning, pictures from here or the public origin, requests to
 * this origin only, no framing.
 */
function consolePolicy(settings: Settings): Record<string, string[]> {
  const pub = settings.publicUrl ? [new URL(settings.publicUrl).origin] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...pub],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Serves the built console under /admin/: its files, and its page for every other GET there. */
async function serveConsole(app: FastifyInstance, dir: string) {
  const fastifyStatic = (await import('@fastify/static')).default
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    wildcard: false,
    decorateReply: false,
    index: false,
    preCompressed: true,
    setHeaders: (reply: { header: (k: string, v: string) => void }, file: string) => {
      if (/[\\/]assets[\\/]/.test(file)) reply.header('cache-control', 'public, max-age=31536000, immutable')
    },
  })
  const page = (req: FastifyRequest, reply: FastifyReply) => {
    // A missing asset is missing: the page in its place would be run as a script or style.
    if (req.url.startsWith('/admin/assets/')) return reply.code(404).send('Not found')
    reply.header('cache-control', 'no-cache')
    return reply.type('text/html; charset=utf-8').send(fs.createReadStream(path.join(dir, 'index.html')))
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', page)
  app.get('/admin/*', page)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function registerOp(app: FastifyInstance, ctx: ModuleContext, storage: ShopStorage, def: OpDef<any>) {
  const url = '/' + def.path.replace(/^\/+/, '')
  const rateLimit = def.rateLimit && ctx.settings.rateLimit ? { max: def.rateLimit.perMinute, timeWindow: 60_000 } : false
  app.post(url, { config: { rateLimit } }, async (req, reply) => {
    const body = req.body ?? {}
    if (typeof body !== 'object' || Array.isArray(body)) {
      return reply.send({ code: 0, msg: '参数格式不正确', data: [] } satisfies Envelope)
    }
    // A request without a login (most of a shopper's) has nothing to look up and no wait for it.
    const token = bearer(req.headers.authorization)
    const member = token ? await memberOfToken(storage, token) : null
    if (def.auth === 'member' && !member) return reply.send({ code: 401, msg: '登录已失效，请重新登录', data: [] } satisfies Envelope)
    const parsed = def.schema.safeParse(body)
    if (!parsed.success) return reply.send({ code: 0, msg: issueMessage(parsed.error as z.ZodError), data: [] } satisfies Envelope)
    // Field by field: properties after a spread take the engine's slow path, which cost more than
    // the rest of a short answer.
    const { storage: st, settings, events, providers, cluster } = ctx
    const octx: OpContext & ModuleContext = { storage: st, settings, events, providers, cluster, member, req, origin: originOf(req, settings) }
    const result = await (def.handler as (p: unknown, c: OpContext) => unknown)(parsed.data, octx)
    if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(`{"code":1,"msg":"操作成功","data":${result.text}}`)
    if (isOk(result)) return reply.send({ code: result.code, msg: result.msg, data: result.data ?? [] })
    return reply.send({ code: 1, msg: '操作成功', data: result ?? [] } satisfies Envelope)
  })
}
