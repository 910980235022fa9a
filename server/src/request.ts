import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.js'

/** The origin absolute addresses are built on: the configured public one, else the request's own. */
export function originOf(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  return `${req.protocol}://${req.headers.host ?? `${settings.host}:${settings.port}`}`
}

/** Whether the request's socket comes from this machine: all of 127.0.0.0/8 and ::1 (never a forwarded header). */
export function isLoopback(req: FastifyRequest): boolean {
  const a = (req.socket.remoteAddress ?? '').replace(/^::ffff:/i, '')
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** Headers a reverse proxy adds; a request carrying any of them did not come straight from this machine. */
export const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'] as const

/** Whether the request came straight from this machine: a loopback socket and no proxy in between. */
export function fromThisMachine(req: FastifyRequest): boolean {
  return isLoopback(req) && FORWARDING_HEADERS.every((h) => req.headers[h] === undefined)
}

/**
 * Whether a browser request's `Origin` may drive the shop: the request's own origin, the public
 * one, or one of the configured ones. Requests without `Origin` (apps, tools) are not browsers' cross-site requests.
 */
export function originAllowed(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  // req.host and req.protocol follow X-Forwarded-Host/-Proto only from a trusted proxy.
  const own = `${req.protocol}://${req.host ?? ''}`
  return origin === own || origin === originPart(settings.publicUrl) || settings.allowedOrigins.includes(origin)
}

const originPart = (url: string) => {
  try {
    return url ? new URL(url).origin : ''
  } catch {
    return ''
  }
}
