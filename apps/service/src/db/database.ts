import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { migrations } from './migrations'
import type { Database } from './schema'

export type Db = Kysely<Database>

const sqliteHandles = new WeakMap<Db, SQLite.Database>()

/** The SQLite connection behind a database made here (not behind its transactions). */
export function sqliteHandle(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db)
}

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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  sqliteHandles.set(db, sqlite)
  return db
}

/** Kysely prepares every query anew; the same SQL text reuses its compiled statement. */
function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = sqlite.prepare.bind(sqlite)
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare')
        return (source: string) => {
          let stmt = cache.get(source)
          if (!stmt) {
            stmt = prepare(source)
            // Schema changes invalidate statements; migrations run before the cache fills much.
            if (cache.size > 500) cache.clear()
            cache.set(source, stmt)
          }
          return stmt
        }
      const value = Reflect.get(target, prop, receiver)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Db): Promise<void> {
  // Migrations are numbered by area, so one added below the newest applied still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
