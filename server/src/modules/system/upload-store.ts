import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Where uploaded files are kept, by their stored name (already checked to be one of ours). The
 * local folder is the one kind today; several instances share it on a shared volume, or an object
 * store takes its place behind this interface.
 */
export interface UploadStore {
  /** Whether `bytes` more fit while keeping `floor` bytes free (the database needs room too). */
  roomFor(bytes: number, floor: number): Promise<boolean>
  /** Stores a whole file: it is there complete, or not at all. */
  put(name: string, data: Buffer): Promise<void>
  /** Removes a file; none there is no error. */
  remove(name: string): Promise<void>
  /** The stored file, or undefined when there is none. */
  open(name: string): Promise<Readable | undefined>
}

/** Uploads in a folder (`DATA_DIR/uploads`). */
export function localUploads(dir: string): UploadStore {
  const at = (name: string) => path.join(dir, name)
  const part = (name: string) => path.join(dir, `.${name}.part`)
  return {
    async roomFor(bytes, floor) {
      if (floor <= 0) return true
      let probe = dir
      while (!fs.existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe)
      const st = await fs.promises.statfs(probe)
      return st.bavail * st.bsize - bytes >= floor
    },
    async put(name, data) {
      // Written under a temporary name and renamed once complete; a failure leaves no file behind.
      try {
        await fs.promises.mkdir(dir, { recursive: true })
        await fs.promises.writeFile(part(name), data, { flag: 'wx' })
        await fs.promises.rename(part(name), at(name))
      } catch (e) {
        await fs.promises.rm(part(name), { force: true }).catch(() => {})
        throw e
      }
    },
    async remove(name) {
      await Promise.all([fs.promises.rm(part(name), { force: true }), fs.promises.rm(at(name), { force: true })])
    },
    async open(name) {
      const file = at(name)
      if (!fs.existsSync(file)) return undefined
      return fs.createReadStream(file)
    },
  }
}
