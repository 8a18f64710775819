import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

export function createDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  const url = settings.databaseUrl
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    // bigint columns hold millisecond times and fen; they fit a JS number.
    pg.types.setTypeParser(20, (v) => Number(v))
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }),
    })
  }
  let file: string
  if (url === 'sqlite::memory:') file = ':memory:'
  else if (url?.startsWith('sqlite:')) file = url.slice('sqlite:'.length)
  else {
    fs.mkdirSync(settings.dataDir, { recursive: true })
    file = path.join(settings.dataDir, 'vemlo.sqlite')
  }
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
