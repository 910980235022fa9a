// A reader thread: a read-only connection of its own (PostgreSQL: a small pool), running the tasks
// it is sent (see readers.ts).
import { parentPort, workerData } from 'node:worker_threads'
import { postgresStorage, sqliteStorage } from '../storage/index.js'
import { followCount } from './changes.js'
import { openReader } from './index.js'
import type { ReaderTasks } from './readers.js'

/** Connections of a reader thread's pool on PostgreSQL. */
const READER_POOL = 5

const { file, url, tasks, changes } = workerData as { file?: string; url?: string; tasks: string; changes?: SharedArrayBuffer }
const storage = url ? postgresStorage(url, { max: READER_POOL, genericPlans: true }) : sqliteStorage(openReader(file!))
if (storage.sqlite && changes) followCount(storage.sqlite, changes)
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
