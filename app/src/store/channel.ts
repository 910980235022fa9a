/**
 * The realtime notice channel: one WebSocket to the push service for the signed-in member. It
 * answers the greeting with `/im/chat/shake`, pings with pong, plays and raises "home_info"
 * notices and sends a heartbeat every 30 s. Every frame raises "chat:<type>" on the app-wide
 * event bus; notices also raise "messagePush".
 *
 * It follows the sign-in: a new token starts a fresh connection (bound to that member only), an
 * emptied token closes it. After a close or error it reconnects with a growing pause (1 s doubling
 * to 30 s, spread a little so many phones do not return at once); an open resets the pause. After
 * 20 failures in a row it rests until the app comes back to the foreground or the network returns.
 * A bind the backend refuses with 401 closes it quietly until the next sign-in.
 */
import { watch } from 'vue'
import { socketurl } from '~/config'
import { device } from '~/platform/device'
import { emit } from '~/platform/events'
import { connectSocket, type SocketTask } from '~/platform/socket'
import { store, vuex, voice } from './state'

/**
 * Sends one backend operation (the backend client's `send`), handed over by main.ts. With
 * `keepLoginOn401` a 401 answer is left to the channel instead of running the login-expired sequence.
 */
export type ChannelSend = (path: string, params: Record<string, any>, o: { keepLoginOn401: boolean }) => Promise<{ code?: unknown }>

let send: ChannelSend = () => Promise.reject(new Error('notice channel not set up'))

/** Hands the channel the backend client its greeting answer goes through. */
export function setChannelSend(sendOperation: ChannelSend): void {
  send = sendOperation
}

export const HEARTBEAT_TEXT = "{'type':'心跳测试'}"
export const HEARTBEAT_MS = 30000
/** Failures in a row after which the channel rests until the foreground or the network returns. */
export const MAX_FAILURES = 20
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30000

/**
 * The pause before reconnect attempt `n` (1 for the first): 1 s doubling up to 30 s, each spread
 * to between 75 % and 125 % of its step, never above 30 s.
 */
export function retryDelay(n: number, random: () => number = Math.random): number {
  const step = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, n - 1))
  return Math.round(Math.min(RETRY_MAX_MS, step * (0.75 + random() * 0.5)))
}

/** Whether the channel should be connected: a member is signed in and the bind was not refused. */
let wanted = false
let retryTimer: ReturnType<typeof setTimeout> | null = null

function stopHeartbeat() {
  if (store.myTimer) clearInterval(store.myTimer)
  vuex('myTimer', null)
}

function cancelRetry() {
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
}

/** Binds this connection to the signed-in member. A 401 answer concerns the channel alone. */
function shake(task: SocketTask, clientId: unknown) {
  send('/im/chat/shake', { client_id: clientId }, { keepLoginOn401: true })
    .then((res) => {
      // Refused as not signed in: closed, and left alone until the next sign-in.
      if (res.code == 401 && store.socketTask === task) stopChannel()
    })
    .catch(() => {})
}

function onFrame(task: SocketTask, text: string) {
  let frame: any
  try {
    frame = JSON.parse(text)
  } catch {
    return
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
  emit('chat:' + frame.type, frame)
  if (frame.type === 'init') {
    shake(task, frame.client_id)
  } else if (frame.type === 'ping') {
    websocketSend('{"type":"pong"}')
  } else if (frame.channel_type === 'home_info') {
    voice(frame)
    emit('messagePush', frame)
  }
}

function onFailure(task: SocketTask) {
  // Reports of a connection already given up (the close after an error, a replaced one) do not count.
  if (store.socketTask !== task) return
  vuex('num', store.num + 1)
  stopHeartbeat()
  websocketClose()
  if (!wanted || store.num >= MAX_FAILURES) return
  cancelRetry()
  retryTimer = setTimeout(() => {
    retryTimer = null
    if (wanted && !store.socketTask) websocketInit()
  }, retryDelay(store.num))
}

/** Opens the connection (replacing one still open) and attaches the handlers. */
export function websocketInit(): void {
  websocketClose()
  let task: SocketTask
  try {
    task = connectSocket(socketurl)
  } catch (e) {
    console.warn('socket refused', e)
    return
  }
  vuex('socketTask', task)
  stopHeartbeat()
  vuex('myTimer', setInterval(() => websocketSend(HEARTBEAT_TEXT), HEARTBEAT_MS))
  task.onOpen(() => {
    if (store.socketTask === task) vuex('num', 0)
  })
  task.onMessage((text) => {
    if (store.socketTask === task) onFrame(task, text)
  })
  task.onClose(() => onFailure(task))
  task.onError(() => onFailure(task))
}

/** Sends a text on the open connection. */
export function websocketSend(text: string): void {
  try {
    store.socketTask?.send(text)
  } catch {
    /* not open yet: the next heartbeat tries again */
  }
}

/** Closes the open connection, if there is one. */
export function websocketClose(): void {
  const task = store.socketTask as SocketTask | null
  if (!task) return
  vuex('socketTask', null)
  try {
    task.close()
  } catch {
    /* already closed */
  }
}

function shutDown() {
  cancelRetry()
  stopHeartbeat()
  websocketClose()
}

/** Closes the channel and keeps it closed until the next sign-in (logout). */
export function stopChannel(): void {
  wanted = false
  shutDown()
}

/** A fresh connection for the member now signed in; nothing of an earlier one carries over. */
function startFresh() {
  shutDown()
  wanted = true
  vuex('num', 0)
  websocketInit()
}

/** Back in the foreground or online again: a channel that is waiting or resting tries at once. */
function retryNow() {
  if (!wanted || store.socketTask) return
  cancelRetry()
  vuex('num', 0)
  websocketInit()
}

let uninstall: (() => void) | null = null

/**
 * Lets the channel follow the sign-in (called once by main.ts): connected while a token is held,
 * started afresh by each new token, closed when the token is emptied. Returns the way to undo it.
 */
export function startChannelWhenSignedIn(): () => void {
  if (uninstall) return uninstall
  const stopWatch = watch(
    () => store.vuex_token,
    (token, before) => {
      if (!token) stopChannel()
      else if (token !== before) startFresh()
    },
    { flush: 'sync' },
  )
  const stopNetwork = device().onNetworkChange((connected) => {
    if (connected) retryNow()
  })
  const stopForeground = device().onForeground(retryNow)
  if (store.vuex_token) startFresh()
  uninstall = () => {
    stopWatch()
    stopNetwork()
    stopForeground()
    stopChannel()
    uninstall = null
  }
  return uninstall
}
