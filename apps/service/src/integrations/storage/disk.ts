import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { probeStore, type FileStore } from './store'

/** Files under one directory (the default: DATA_DIR). Several instances need it shared. */
export function diskStore(dir: string): FileStore {
  const where = (key: string) => {
    const p = path.join(dir, key)
    if (!p.startsWith(dir + path.sep)) throw new Error('storage key outside the directory')
    return p
  }
  const store: FileStore = {
    name: 'disk',
    async put(key, data) {
      const target = where(key)
      await fs.mkdir(path.dirname(target), { recursive: true })
      // Written beside and renamed, so a reader never sees half a file.
      const part = `${target}.${randomBytes(4).toString('hex')}.part`
      try {
        await fs.writeFile(part, data)
        await fs.rename(part, target)
      } catch (error) {
        await fs.rm(part, { force: true })
        throw error
      }
    },
    async get(key) {
      try {
        return await fs.readFile(where(key))
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
      }
    },
    async delete(key) {
      await fs.rm(where(key), { force: true })
    },
    probe: () => probeStore(store, `probe/${process.pid}-${randomBytes(4).toString('hex')}`),
  }
  return store
}

/** Bytes in this process only: for tests on an in-memory database, which vanish with it. */
export function memoryStore(): FileStore {
  const files = new Map<string, Buffer>()
  const store: FileStore = {
    name: 'memory',
    async put(key, data) {
      files.set(key, Buffer.from(data))
    },
    async get(key) {
      return files.get(key) ?? null
    },
    async delete(key) {
      files.delete(key)
    },
    probe: () => probeStore(store, 'probe/memory'),
  }
  return store
}
