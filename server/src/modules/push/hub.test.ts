/*
 * Drives a real PushHub with a fake socket and login checks that stay open until the test answers
 * them, so that what happens while a check runs can be asserted step by step. A test binds the
 * socket to member 5, raises frames, answers the checks oldest first and compares the frames
 * recorded. After each answer it waits a turn of the event loop, because the hub goes on in
 * promise callbacks.
 */
import { describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { PushHub } from './hub.js'

/** A socket as the hub uses it, recording the frames sent to it. */
function fakeSocket() {
  const frames: Record<string, any>[] = []
  // OPEN equals readyState, so the hub treats the socket as open. The empty on() drops the hub's
  // handlers: no pong ever arrives, and a second pingAll would terminate the connection.
  const socket = { OPEN: 1, readyState: 1, send: (t: string) => frames.push(JSON.parse(t)), on() {}, ping() {}, close() {}, terminate() {} }
  // The init greeting carries a random client_id, so it is left out of the comparisons.
  return { socket: socket as unknown as WebSocket, frames: () => frames.filter((f) => f.type !== 'init') }
}

/** A login check answered later, when the test says. */
function laterCheck() {
  const answers: ((valid: boolean | Error) => void)[] = []
  const check = () =>
    new Promise<boolean>((resolve, reject) => answers.push((v) => (v instanceof Error ? reject(v) : resolve(v))))
  // Answering with no check waiting throws, as shift() then gives undefined.
  return { check, answer: (v: boolean | Error) => answers.shift()!(v), waiting: () => answers.length }
}

const notice = (n: number) => () => ({ type: 'notice', n })
/**
 * setImmediate fires after the queued promise callbacks have run, including those they queue
 * themselves.
 */
const settled = () => new Promise((r) => setImmediate(r))

describe('a hub whose login check answers later', () => {
  it('sends the frames of one socket in the order they were raised', async () => {
    const hub = new PushHub()
    const s = fakeSocket()
    hub.bind(hub.add(s.socket, 'http://shop.test'), 5, 'hash')
    const later = laterCheck()
    hub.toMember(5, notice(1), later.check)
    hub.toMember(5, notice(2), later.check)
    hub.pingAll()
    expect(s.frames()).toEqual([])
    later.answer(true)
    await settled()
    // The second notice's check starts only once the first step is finished, so it cannot be
    // answered earlier. The ping needs no check and follows by itself.
    later.answer(true)
    await settled()
    expect(s.frames()).toEqual([{ type: 'notice', n: 1 }, { type: 'notice', n: 2 }, { type: 'ping' }])
  })

  it('asks a slow check once however often the liveness timer comes, so a notice waits for no pile of checks', async () => {
    const hub = new PushHub()
    const s = fakeSocket()
    hub.bind(hub.add(s.socket, 'http://shop.test'), 5, 'hash')
    const later = laterCheck()
    for (let i = 0; i < 50; i++) hub.dropEnded(later.check)
    // The first call leaves a step pending, and the other 49 skip the connection.
    expect(later.waiting()).toBe(1)
    hub.toMember(5, notice(1), later.check)
    later.answer(true)
    await settled()
    // The first answer went to the liveness check, which sends nothing; this one releases the
    // notice.
    later.answer(true)
    await settled()
    expect(s.frames()).toEqual([{ type: 'notice', n: 1 }])
  })

  it('drops the binding of a login found ended, and sends nothing more to it', async () => {
    const hub = new PushHub()
    const s = fakeSocket()
    hub.bind(hub.add(s.socket, 'http://shop.test'), 5, 'hash')
    const later = laterCheck()
    hub.toMember(5, notice(1), later.check)
    later.answer(false)
    await settled()
    hub.toMember(5, notice(2), later.check)
    // The binding is gone, so the second notice matches no connection and asks no check.
    expect(later.waiting()).toBe(0)
    expect(s.frames()).toEqual([])
  })

  it('loses a frame whose check failed, keeps the binding and sends the next one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const hub = new PushHub()
    const s = fakeSocket()
    hub.bind(hub.add(s.socket, 'http://shop.test'), 5, 'hash')
    const later = laterCheck()
    hub.toMember(5, notice(1), later.check)
    later.answer(new Error('connection lost'))
    await settled()
    hub.toMember(5, notice(2), later.check)
    later.answer(true)
    await settled()
    expect(s.frames()).toEqual([{ type: 'notice', n: 2 }])
    expect(error).toHaveBeenCalledWith('push frame not sent:', 'connection lost')
    error.mockRestore()
  })

  it('never hands a notice for one member to the member who shook while its check ran', async () => {
    const hub = new PushHub()
    const s = fakeSocket()
    const id = hub.add(s.socket, 'http://shop.test')
    hub.bind(id, 5, 'hash-5')
    const later = laterCheck()
    hub.toMember(5, notice(1), later.check)
    hub.bind(id, 6, 'hash-6')
    // This answers for member 5, but the binding now names member 6: the frame is dropped and the
    // new binding stays.
    later.answer(true)
    await settled()
    expect(s.frames()).toEqual([])
    // With nothing pending and a check that answers at once, the frame goes out within the call,
    // so no wait is needed.
    hub.toMember(6, notice(2), () => true)
    expect(s.frames()).toEqual([{ type: 'notice', n: 2 }])
  })
})
