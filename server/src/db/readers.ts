import { Worker } from 'node:worker_threads'
import type { ShopStorage, Storage } from '../storage/index.js'
import { countToShare } from './changes.js'

/** Read-only work a reader thread can do: each task gets a storage over the thread's own connection first. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ReaderTasks = Record<string, (s: Storage, ...args: any[]) => unknown>

export interface Readers {
  /** Runs a task on a reader thread (on this thread while none is ready, or when one fails). */
  run(task: string, args: unknown[]): Promise<unknown>
  /** Settles once every thread has started. */
  ready: Promise<void>
  close(): Promise<void>
}

interface Reader {
  worker: Worker
  ready: boolean
  started: Promise<void>
  pending: Map<number, { task: string; args: unknown[]; resolve: (v: unknown) => void; reject: (e: unknown) => void }>
}

const boot = new URL('./reader-boot.mjs', import.meta.url)
const entry = new URL('./reader.ts', import.meta.url).href

/**
 * Threads with read-only connections of their own to the SQLite file (on PostgreSQL, a small pool
 * of their own), for work long enough to hold up the event loop. They see what this storage has
 * committed (WAL); `tasks` is the module (by address) that exports them as `readerTasks`, and
 * `local` the same tasks for this thread.
 */
export function startReaders(storage: ShopStorage, count: number, tasks: string, local: ReaderTasks): Readers {
  const file = storage.sqlite?.name
  const url = storage.url
  // The threads follow this process's count of writes to the file (db/changes.ts).
  const changes = storage.sqlite && countToShare(storage.sqlite)
  if (!file && !url) throw new Error('reader threads read a SQLite file or a PostgreSQL database')
  let seq = 0
  let closed = false
  const readers: Reader[] = []

  const runLocal = async (task: string, args: unknown[]) => local[task]!(storage, ...args)

  function spawn(): Reader {
    let started = () => {}
    const r: Reader = {
      worker: new Worker(boot, { workerData: { entry, file, url, tasks, changes } }),
      ready: false,
      started: new Promise<void>((resolve) => (started = resolve)),
      pending: new Map(),
    }
    r.worker.unref()
    r.worker.on('message', (m: { ready?: true; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) return void ((r.ready = true), started())
      const p = r.pending.get(m.id!)
      if (!p) return
      r.pending.delete(m.id!)
      if (m.error === undefined) p.resolve(m.value)
      else p.reject(new Error(m.error))
    })
    // A thread that fails is replaced; what it had in hand is done on this thread, so nothing is lost.
    const fail = () => {
      started()
      const i = readers.indexOf(r)
      if (i < 0) return
      readers.splice(i, 1)
      for (const p of r.pending.values()) runLocal(p.task, p.args).then(p.resolve, p.reject)
      r.pending.clear()
      if (!closed) readers.push(spawn())
    }
    r.worker.on('error', fail)
    r.worker.on('exit', fail)
    return r
  }

  for (let i = 0; i < count; i++) readers.push(spawn())

  return {
    ready: Promise.all(readers.map((r) => r.started)).then(() => {}),
    run(task, args) {
      let best: Reader | undefined
      for (const r of readers) if (r.ready && (!best || r.pending.size < best.pending.size)) best = r
      if (!best) return runLocal(task, args)
      const id = ++seq
      const r = best
      return new Promise((resolve, reject) => {
        r.pending.set(id, { task, args, resolve, reject })
        r.worker.postMessage({ id, task, args })
      })
    },
    async close() {
      closed = true
      const all = readers.splice(0)
      for (const r of all) for (const p of r.pending.values()) runLocal(p.task, p.args).then(p.resolve, p.reject)
      await Promise.all(all.map((r) => r.worker.terminate()))
    },
  }
}
