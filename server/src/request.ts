import proxyAddr from '@fastify/proxy-addr'
import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.js'

/** Whether a host name names this machine: localhost (and names under .localhost), 127.0.0.0/8, ::1. */
export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '')
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

// Hosts seen, with their answer (null for none): most requests send one of a few, and parsing an
// address cost more than the rest of what a short answer does with it.
const hostOrigins = new Map<string, string | null>()
const HOSTS_KEPT = 256

/** The origin `http://<host>` for a `Host` header naming this machine; undefined for any other host. */
function loopbackHostOrigin(host: string | undefined): string | undefined {
  if (!host) return undefined
  let o = hostOrigins.get(host)
  if (o === undefined) {
    if (hostOrigins.size >= HOSTS_KEPT) hostOrigins.clear()
    hostOrigins.set(host, (o = parseHostOrigin(host) ?? null))
  }
  return o ?? undefined
}

function parseHostOrigin(host: string): string | undefined {
  if (!/^[\w.\-[\]:]+$/.test(host)) return undefined
  try {
    const u = new URL(`http://${host}`)
    return isLoopbackName(u.hostname) ? u.origin : undefined
  } catch {
    return undefined
  }
}

/** This machine's own origin when nothing is configured: the listening address if it is a loopback one. */
const loopbackDefault = (settings: Settings) => {
  const host = isLoopbackName(settings.host) ? (settings.host.includes(':') ? `[${settings.host}]` : settings.host) : '127.0.0.1'
  return `http://${host}:${settings.port}`
}

/**
 * The origin absolute addresses are built on: the configured public one; without one, the request's
 * own only when its `Host` names this machine (e.g. localhost or the Vite dev server), else this
 * machine's loopback address. Another `Host` never makes its way into an address.
 */
export function originOf(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  return loopbackHostOrigin(req.headers.host) ?? loopbackDefault(settings)
}

/** Whether the request's socket comes from this machine: all of 127.0.0.0/8 and ::1 (never a forwarded header). */
export function isLoopback(req: FastifyRequest): boolean {
  const a = (req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '')
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** Headers a reverse proxy or CDN adds; a request carrying any of them did not come straight from this machine. */
export const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-original-forwarded-for',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'via',
] as const

/**
 * Whether the request came straight from this machine: a loopback socket, no proxy in between, and a
 * `Host` naming this machine (a page of another site whose name was pointed at 127.0.0.1 sends its own name).
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  return isLoopback(req) && FORWARDING_HEADERS.every((h) => req.headers[h] === undefined) && loopbackHostOrigin(req.headers.host) !== undefined
}

const trustCache = new WeakMap<string[], (addr: string, i: number) => boolean>()

/** Whether the request's socket is one of the configured reverse proxies. */
function fromTrustedProxy(req: FastifyRequest, settings: Settings): boolean {
  if (!settings.trustProxy.length || !req.socket.remoteAddress) return false
  let trust = trustCache.get(settings.trustProxy)
  if (!trust) trustCache.set(settings.trustProxy, (trust = proxyAddr.compile(settings.trustProxy)))
  return trust(req.socket.remoteAddress, 0)
}

/**
 * Whether a browser request's `Origin` may drive the shop: the public origin, one of the configured
 * ones, the origin a trusted proxy says it served (`X-Forwarded-Host`/`-Proto`), or, when no origin is
 * configured, a page of this machine (a loopback origin, sent to the address it names). The `Host`
 * header alone never vouches for an origin. Requests without `Origin` (apps, tools) are not browsers' cross-site requests.
 */
export function originAllowed(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  const pub = originPart(settings.publicUrl)
  if (origin === pub || settings.allowedOrigins.includes(origin)) return true
  // req.host and req.protocol follow X-Forwarded-Host/-Proto only from a trusted proxy.
  if (req.headers['x-forwarded-host'] !== undefined && fromTrustedProxy(req, settings) && origin === `${req.protocol}://${req.host}`) return true
  if (pub || settings.allowedOrigins.length) return false
  const own = loopbackHostOrigin(req.headers.host)
  return own !== undefined && origin === own
}

const originPart = (url: string) => {
  try {
    return url ? new URL(url).origin : ''
  } catch {
    return ''
  }
}
