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
