import type SQLite from 'better-sqlite3'
import type { CompiledQuery, Compilable } from 'kysely'
import { sqliteNow, type Db } from './database'
import type { MaybePromise } from '../maybePromise'

/** Stands in for a value while the query is built; replaced by the real one at every run. */
class Slot {
  constructor(readonly read: (values: never) => unknown) {}
}

/** A read prepared on one SQLite connection, answering raw rows that `row` makes objects of. */
interface Prepared {
  statement: SQLite.Statement
  row: ((values: unknown[]) => unknown) | undefined
}

interface Compiled<R> {
  query: CompiledQuery<R>
  parameters: readonly unknown[]
  statements: WeakMap<SQLite.Database, Prepared>
}

/**
 * The driver makes each row object through the engine's API, looking every column name up in
 * the string table again; an object literal of the raw values costs a fraction of that. The
 * names come from our own SQL and are quoted as JSON; a name that would set the prototype
 * keeps the driver's rows.
 */
function rowBuilder(statement: SQLite.Statement): Prepared['row'] {
  const names = statement.columns().map((c) => c.name)
  if (names.includes('__proto__')) return undefined
  statement.raw(true)
  return new Function('v', `return {${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')}}`) as (
    values: unknown[],
  ) => unknown
}

function prepare(sqlite: SQLite.Database, sql: string): Prepared {
  const statement = sqlite.prepare(sql)
  return { statement, row: statement.reader ? rowBuilder(statement) : undefined }
}

export interface Placeholders<V> {
  /** The value named `name`, filled in at each run. */
  value<K extends keyof V>(name: K): V[K]
  /** Element `index` of the list named `name` (a list's length is part of the shape). */
  item<K extends keyof V>(name: K, index: number): V[K] extends readonly (infer T)[] ? T : never
}

export interface ReusableQuery<V, R> {
  (db: Db, values: V): Promise<R[]>
  /** The rows at once where the read runs synchronously (SQLite outside a transaction), else a promise of them. */
  now(db: Db, values: V): MaybePromise<R[]>
}

/** The compiled statement of a shape and the parameters of one run. */
function compiler<V extends object, R>(
  build: (db: Db, p: Placeholders<V>, values: V) => Compilable<R>,
  shape: (values: V) => string,
) {
  // One dialect's adapter is shared by its database and that database's transactions.
  const byAdapter = new WeakMap<object, Map<string, Compiled<R>>>()
  const placeholders: Placeholders<V> = {
    value: (name) => new Slot((v: V) => v[name]) as never,
    item: (name, index) => new Slot((v: V) => (v[name] as unknown[])[index]) as never,
  }
  return (db: Db, values: V) => {
    const adapter = db.getExecutor().adapter
    let shapes = byAdapter.get(adapter)
    if (!shapes) byAdapter.set(adapter, (shapes = new Map()))
    const key = shape(values)
    let compiled = shapes.get(key)
    if (!compiled) {
      const query = build(db, placeholders, values).compile()
      compiled = { query, parameters: query.parameters, statements: new WeakMap() }
      shapes.set(key, compiled)
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? (p.read as (v: V) => unknown)(values) : p))
    // SQLite runs statements synchronously, so where no one else holds the connection the
    // prepared statement runs at once: the executor's connection lock and its promises cost more
    // than a small statement. While another transaction holds it, the statement queues behind.
    const sqlite = sqliteNow(db)
    let prepared: Prepared | undefined
    if (sqlite) {
      prepared = compiled.statements.get(sqlite)
      if (!prepared) compiled.statements.set(sqlite, (prepared = prepare(sqlite, compiled.query.sql)))
    }
    return { compiled, parameters, prepared }
  }
}

/**
 * A read built and compiled once per dialect and shape, then run with new values: building
 * and compiling cost several times what a small statement does. The builder puts every value
 * that varies through `value`/`item`; `shape` names what changes the SQL text itself.
 */
export function reusableQuery<V extends object, R>(
  build: (db: Db, p: Placeholders<V>, values: V) => Compilable<R>,
  shape: (values: V) => string = () => '',
): ReusableQuery<V, R> {
  const compile = compiler(build, shape)
  const now = (db: Db, values: V): MaybePromise<R[]> => {
    const { compiled, parameters, prepared } = compile(db, values)
    if (prepared?.statement.reader) {
      const { statement, row } = prepared
      if (row) return (statement.all(parameters) as unknown[][]).map(row) as R[]
      return statement.all(parameters) as R[]
    }
    return db.executeQuery<R>({ ...compiled.query, parameters }).then((r) => r.rows)
  }
  const query = async (db: Db, values: V) => now(db, values)
  return Object.assign(query, { now })
}

/**
 * A write built and compiled once per dialect and shape, like `reusableQuery`; answers how
 * many rows it changed (a write with `returning` is a `reusableQuery`).
 */
export function reusableWrite<V extends object>(
  build: (db: Db, p: Placeholders<V>, values: V) => Compilable<unknown>,
  shape: (values: V) => string = () => '',
): (db: Db, values: V) => MaybePromise<number> {
  const compile = compiler(build, shape)
  return (db, values) => {
    const { compiled, parameters, prepared } = compile(db, values)
    if (prepared && !prepared.statement.reader) return prepared.statement.run(parameters).changes
    return db
      .executeQuery({ ...compiled.query, parameters })
      .then((r) => Number(r.numAffectedRows ?? r.numChangedRows ?? 0))
  }
}
