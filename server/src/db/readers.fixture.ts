// Tasks for the reader pool's own test.
import type { Storage } from '../storage/index.js'

export const readerTasks = {
  where: () => 'thread',
  count: async (s: Storage) => Number((await s.db.selectFrom('meta').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  fails: () => {
    throw new Error('no such thing')
  },
  // Ends the thread it runs on.
  dies: () => process.exit(1),
}
