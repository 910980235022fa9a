// Tasks for the reader pool's own test.
import type { DB } from './index.js'

export const readerTasks = {
  where: () => 'thread',
  count: (db: DB) => db.prepare('SELECT COUNT(*) FROM meta').pluck().get(),
  fails: () => {
    throw new Error('no such thing')
  },
  // Ends the thread it runs on.
  dies: () => process.exit(1),
}
