/**
 * The realtime notice channel: one WebSocket to the push service. It answers the greeting with
 * `/im/chat/shake`, pings with pong, plays and raises "home_info" notices, sends a heartbeat every
 * 30 s and reconnects at once after a close or error, until 20 failures in this run.
 * Every frame raises "chat:<type>" on the app-wide event bus; notices also raise "messagePush".
 */
import { watch } from 'vue'
import { socketurl } from '~/config'
import { emit } from '~/platform/events'
import { connectSocket, type SocketTask } from '~/platform/socket'
import { store, vuex, voice } from './state'

/** Sends one backend operation (the backend client's `send`), handed over by main.ts. */
export type ChannelSend = (path: string, params: Record<string, any>) => Promise<unknown>

let send: ChannelSend = () => Promise.reject(new Error('notice channel not set up'))

/** Hands the channel the backend client its greeting answer goes through. */
export function setChannelSend(sendOperation: ChannelSend): void {
  send = sendOperation
}

export const HEARTBEAT_TEXT = "{'type':'心跳测试'}"
export const HEARTBEAT_MS = 30000
export const MAX_FAILURES = 20

function stopHeartbeat() {
  if (store.myTimer) clearInterval(store.myTimer)
  vuex('myTimer', null)
}

function onFrame(text: string) {
  let frame: any
  try {
    frame = JSON.parse(text)
  } catch {
    return
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
  emit('chat:' + frame.type, frame)
  if (frame.type === 'init') {
    send('/im/chat/shake', { client_id: frame.client_id }).catch(() => {})
  } else if (frame.type === 'ping') {
    websocketSend('{"type":"pong"}')
  } else if (frame.channel_type === 'home_info') {
    voice(frame)
    emit('messagePush', frame)
  }
}

function onFailure(task: SocketTask) {
  // A replaced connection's late reports do not count.
  if (store.socketTask && store.socketTask !== task) return
  vuex('num', store.num + 1)
  stopHeartbeat()
  if (store.num < MAX_FAILURES) {
    websocketClose()
    websocketInit()
  } else {
    vuex('socketTask', null)
  }
}

/** Opens the connection and attaches the handlers. */
export function websocketInit(): void {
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
  task.onOpen(() => {})
  task.onMessage(onFrame)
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

let started = false

/**
 * Starts the channel once a token is held: at launch when signed in, or at the sign-in of this
 * run. It is started once per run; its own reconnect rule takes over from there.
 */
export function startChannelWhenSignedIn(): void {
  const go = (token: unknown) => {
    if (!token || started) return
    started = true
    websocketInit()
  }
  go(store.vuex_token)
  if (!started) {
    const stop = watch(
      () => store.vuex_token,
      (t) => {
        go(t)
        if (started) stop()
      },
    )
  }
}
