import crypto from 'node:crypto'
import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import type pg from 'pg'
import type { Storage } from '../storage/index.js'

/**
 * A notice for a member's push sockets: what the "home_info" frame shows, never a login or any
 * other secret (the instance holding the socket checks the login itself).
 */
export interface PushNotice {
  /** The member whose sockets get it; 0 for every signed-in member (a shop announcement). */
  memberId: number
  orderId: number
  kind: string
  title: string
  content: string
  /** Whether the app can open the order (a VIP plan order has no order screen). */
  opensOrder: boolean
}

/** Carries push notices to every instance of the shop; each delivers them to the sockets it holds. */
export interface NoticeBus {
  /** Sends a notice to every instance (this one included). */
  publish(n: PushNotice): Promise<void>
  /** Calls `fn` for every notice that reaches this instance; returns the unsubscribe. */
  subscribe(fn: (n: PushNotice) => void): () => void
  close(): Promise<void>
}

/** One process: a notice goes straight to this process's subscribers, at once. */
export function localBus(): NoticeBus {
  const subs = new Set<(n: PushNotice) => void>()
  return {
    async publish(n) {
      deliver(subs, n)
    },
    subscribe(fn) {
      subs.add(fn)
      return () => subs.delete(fn)
    },
    async close() {
      subs.clear()
    },
  }
}

function deliver(subs: Set<(n: PushNotice) => void>, n: PushNotice) {
  for (const fn of subs) {
    try {
      fn(n)
    } catch (e) {
      console.error('push notice delivery failed:', (e as Error).message)
    }
  }
}

export const PUSH_CHANNEL = 'orvani_push'
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; ours stay well below. */
export const MAX_PAYLOAD_BYTES = 7900

/**
 * The NOTIFY payload of a notice, short keys, at most MAX_PAYLOAD_BYTES: a content too long for it
 * is cut (the whole text stays in the member's messages). The nonce keeps two equal notices sent in
 * one transaction from being folded into one by PostgreSQL.
 */
export function encodeNotice(n: PushNotice): string {
  const nonce = crypto.randomBytes(4).toString('hex')
  const text = (c: string) => JSON.stringify({ m: n.memberId, o: n.orderId, k: n.kind, t: n.title.slice(0, 200), c, v: n.opensOrder ? 1 : 0, n: nonce })
  const fits = (len: number) => Buffer.byteLength(text(n.content.slice(0, len))) <= MAX_PAYLOAD_BYTES
  if (fits(n.content.length)) return text(n.content)
  // The longest beginning of the content that fits (a character takes 1 to 6 bytes once escaped).
  let lo = 0
  let hi = n.content.length
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (fits(mid)) lo = mid
    else hi = mid - 1
  }
  // Not between the two halves of a surrogate pair.
  if (lo > 0 && /[\ud800-\udbff]/.test(n.content[lo - 1])) lo -= 1
  return text(n.content.slice(0, lo))
}

/** The notice of a payload, or undefined when it is not one of ours. */
export function decodeNotice(payload: string | undefined): PushNotice | undefined {
  try {
    const p = JSON.parse(payload ?? '')
    if (!Number.isInteger(p?.m) || !Number.isInteger(p?.o) || typeof p.k !== 'string' || typeof p.t !== 'string' || typeof p.c !== 'string') return undefined
    return { memberId: p.m, orderId: p.o, kind: p.k, title: p.t, content: p.c, opensOrder: p.v === 1 }
  } catch {
    return undefined
  }
}

export interface PostgresBusOptions {
  channel?: string
  /** First pause before reconnecting, ms; it doubles up to `retryMaxMs`. */
  retryFirstMs?: number
  retryMaxMs?: number
}

/**
 * Across instances on one PostgreSQL: notices go out with NOTIFY through the shop's pool and come in
 * on a connection of their own that LISTENs (a pool connection would be handed to queries). When
 * that connection drops it is opened again after a growing pause. PostgreSQL delivers each NOTIFY
 * once to every listening connection, the sender's too, so each socket gets a notice once; a notice
 * sent while this instance was not listening is not pushed here (it is in the member's messages).
 *
 * The connection opens with the first subscriber. Emits 'listening' each time the LISTEN is in place.
 */
export class PostgresBus extends EventEmitter implements NoticeBus {
  private subs = new Set<(n: PushNotice) => void>()
  private client: pg.Client | undefined
  private failures = 0
  private retry: NodeJS.Timeout | undefined
  private closed = false
  private readonly channel: string
  private listening = false
  private started = false

  constructor(
    private readonly storage: Storage,
    private readonly newClient: () => pg.Client,
    private readonly opts: PostgresBusOptions = {},
  ) {
    super()
    this.channel = opts.channel ?? PUSH_CHANNEL
    if (!/^[a-z_][a-z0-9_]*$/.test(this.channel)) throw new Error('bus channel must be a plain lower-case name')
  }

  /** Resolves once the LISTEN is in place (at once when it is); the connection opens with the first subscriber. */
  ready(): Promise<void> {
    if (this.listening) return Promise.resolve()
    return new Promise((resolve) => this.once('listening', resolve))
  }

  private start() {
    if (this.started || this.closed) return
    this.started = true
    void this.connect()
  }

  private async connect() {
    if (this.closed) return
    const client = this.newClient()
    this.client = client
    let gone = false
    const lost = () => {
      if (gone) return
      gone = true
      this.listening = false
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      this.again()
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel) return
      const n = decodeNotice(msg.payload)
      if (n) deliver(this.subs, n)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${this.channel}`)
    } catch {
      lost()
      return
    }
    if (this.closed || gone) return
    this.failures = 0
    this.listening = true
    this.emit('listening')
  }

  private again() {
    if (this.closed || this.retry) return
    this.failures += 1
    const first = this.opts.retryFirstMs ?? 200
    const step = Math.min(this.opts.retryMaxMs ?? 10_000, first * 2 ** (this.failures - 1))
    this.retry = setTimeout(() => {
      this.retry = undefined
      void this.connect()
    }, step * (0.75 + Math.random() * 0.5))
    this.retry.unref()
  }

  async publish(n: PushNotice) {
    await sql`SELECT pg_notify(${this.channel}, ${encodeNotice(n)})`.execute(this.storage.db)
  }

  subscribe(fn: (n: PushNotice) => void) {
    this.subs.add(fn)
    this.start()
    return () => this.subs.delete(fn)
  }

  async close() {
    this.closed = true
    this.listening = false
    if (this.retry) clearTimeout(this.retry)
    this.subs.clear()
    const c = this.client
    this.client = undefined
    if (c) {
      c.removeAllListeners()
      c.on('error', () => {})
      await c.end().catch(() => {})
    }
  }
}
