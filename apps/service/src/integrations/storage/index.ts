import path from 'node:path'
import type { Settings } from '../../settings'
import { diskStore, memoryStore } from './disk'
import { s3Store } from './s3'
import type { FileStore } from './store'

export { uploadKey, type FileStore } from './store'
export { diskStore, memoryStore } from './disk'
export { s3Store } from './s3'

export function createFileStore(settings: Settings): FileStore {
  if (settings.storage.driver === 's3') return s3Store(settings.storage)
  // An in-memory database keeps its uploads in memory too: nothing of a test lands on disk.
  if (settings.databaseUrl === 'sqlite::memory:') return memoryStore()
  return diskStore(path.resolve(settings.dataDir))
}
