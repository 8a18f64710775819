import type { Migration } from 'kysely'
import * as m0001 from './0001_sessions'
import * as m0002 from './0002_files'

/** Every migration, in order. Listed here so the bundled service carries them. */
export const migrations: Record<string, Migration> = {
  '0001_sessions': m0001,
  '0002_files': m0002,
}
