// A stand-in for a second shop instance in its own process, for the tests across processes: a push
// bus and hub with one socket bound to member MEMBER, and a job runner, on DATABASE_URL. Lines on
// stdout: "ready", "frame <json>" for each frame its socket gets, "holding" once the held job runs.
// A line "hold <tick>" on stdin runs a job that never ends, holding its lock until the process dies.
import readline from 'node:readline'
import type { WebSocket } from 'ws'
import { PushHub } from '../modules/push/hub.js'
import { relay } from '../modules/push/index.js'
import { postgresStorage } from '../storage/index.js'
import { PostgresBus } from './bus.js'
import { postgresJobs } from './jobs.js'

const storage = postgresStorage(process.env.DATABASE_URL!, { max: 2 })
const bus = new PostgresBus(storage, storage.dedicatedClient!)
const hub = new PushHub()
relay(bus, hub, () => true)
const socket = { OPEN: 1, readyState: 1, send: (t: string) => console.log(`frame ${t}`), on() {}, ping() {}, close() {}, terminate() {} }
hub.bind(hub.add(socket as unknown as WebSocket, 'http://b.test'), Number(process.env.MEMBER), 'hash')
const jobs = postgresJobs(storage)
await bus.ready()
console.log('ready')

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [word, tick] = line.split(' ')
  if (word !== 'hold') return
  void jobs.run({ key: 'held', everyMs: 1000, run: () => (console.log('holding'), new Promise(() => {})) }, Number(tick))
})
