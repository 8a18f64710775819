import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CastNode,
  DataTypeNode,
  Kysely,
  LimitNode,
  Migrator,
  PostgresDialect,
  SelectQueryNode,
  SqliteDialect,
  ValueNode,
  type Transaction,
  type KyselyPlugin,
  type MigrationProvider,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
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

const heldBy = new WeakMap<Db, SQLite.Database>()

/**
 * The SQLite connection a statement may run on at once: the database's own while no
 * transaction holds it, or the one a transaction made by `inTransaction` holds.
 */
export function sqliteNow(db: Db): SQLite.Database | undefined {
  const held = heldBy.get(db)
  if (held) return held
  const own = sqliteHandles.get(db)
  return own && !own.inTransaction ? own : undefined
}

/**
 * `db.transaction().execute(run)`, telling the reusable statements that the transaction holds
 * the SQLite connection: Kysely's connection lock keeps every other caller out meanwhile, so
 * they may run on it directly, in the transaction, without the executor's round of promises.
 */
export function inTransaction<T>(db: Db, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const sqlite = sqliteHandles.get(db)
  if (!sqlite) return db.transaction().execute(run)
  return db.transaction().execute(async (trx) => {
    heldBy.set(trx, sqlite)
    try {
      return await run(trx)
    } finally {
      heldBy.delete(trx)
    }
  })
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
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [new ExpressionLimits()],
  })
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

/**
 * SQLite plans a bound LIMIT from its value, so each new binding prepares the statement again
 * (several times the cost of a small read); the same value cast as an integer binds like any
 * other. Only the outer query's limit is rewritten: copying the whole tree would cost every query.
 */
class ExpressionLimits implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node) || !node.limit || !ValueNode.is(node.limit.limit)) return node
    return { ...node, limit: LimitNode.create(CastNode.create(node.limit.limit, DataTypeNode.create('integer'))) }
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrateToLatest(db: Db): Promise<void> {
  // Migrations are numbered by area, so one added below the newest applied still runs.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
