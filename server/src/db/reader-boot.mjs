// Entry of a reader thread. Threads start without the process's TypeScript loader, so the reader
// module is loaded through tsx's own import.
import { workerData } from 'node:worker_threads'

const { tsImport } = await import('tsx/esm/api')
await tsImport(workerData.entry, import.meta.url)
