// A reader thread: a read-only connection of its own, running the tasks it is sent (see readers.ts).
import { parentPort, workerData } from 'node:worker_threads'
import { sqliteStorage } from '../storage/index.js'
import { openReader } from './index.js'
import type { ReaderTasks } from './readers.js'

const { file, tasks } = workerData as { file: string; tasks: string }
const storage = sqliteStorage(openReader(file))
const { readerTasks } = (await import(tasks)) as { readerTasks: ReaderTasks }
const port = parentPort!

port.on('message', async ({ id, task, args }: { id: number; task: string; args: unknown[] }) => {
  try {
    port.postMessage({ id, value: await readerTasks[task]!(storage, ...args) })
  } catch (e) {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e) })
  }
})
port.postMessage({ ready: true })
