/*
 * Checks that a query or update built once can be run again with new values, on two in-memory
 * SQLite databases filled in beforeAll. The reads go through parks, called either as a plain
 * function that is awaited or through now, which answers directly when the connection is free. The
 * tests share the first database and its rows, so a test that renames or adds a park affects those
 * after it unless it rolls back or puts the row back. Transactions are the hard part: a call made
 * on the outer handle has to wait for the one that is open.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, inTransaction, migrateToLatest, type Db } from '../src/db/database'
import { reusableQuery, reusableWrite, type Placeholders } from '../src/db/reusable'

const place = { address: '', longitude: 0, latitude: 0 }
let one: Db
let two: Db
beforeAll(async () => {
  one = createDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '/tmp' })
  two = createDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '/tmp' })
  // sort_order is the index in the list, so 甲, 乙 and 丙 get 0, 1 and 2 in the first database and 丁
  // gets 0 in the second.
  for (const [db, names] of [
    [one, ['甲', '乙', '丙']],
    [two, ['丁']],
  ] as const) {
    await migrateToLatest(db)
    await db
      .insertInto('park')
      .values(names.map((name, i) => ({ ...place, name, sort_order: i })))
      .execute()
  }
})
afterAll(async () => {
  await one.destroy()
  await two.destroy()
})

// Values named in another order than the statement uses them, a constant between them, a list.
const parks = reusableQuery(
  (db, p: Placeholders<{ below: number; names: string[]; above: number }>, v) =>
    db
      .selectFrom('park')
      .select('name')
      .where('sort_order', '>', p.value('above'))
      .where('sort_order', '<', 10)
      .where('sort_order', '<', p.value('below'))
      .where(
        'name',
        'in',
        v.names.map((_, i) => p.item('names', i)),
      )
      .orderBy('sort_order'),
  (v) => String(v.names.length),
)

describe('a query compiled once', () => {
  it('runs with each call’s own values, shapes, databases and transactions', async () => {
    const names = async (db: Db, above: number, below: number, list: string[]) =>
      (await parks(db, { names: list, below, above })).map((r) => r.name)
    expect(await names(one, -1, 9, ['甲', '丙'])).toEqual(['甲', '丙'])
    // Both bounds are strict: above 0 drops 甲 at 0, and the next call's below 2 drops 丙 at 2. That
    // call also passes three names, so its shape key is '3' instead of '2'.
    expect(await names(one, 0, 9, ['甲', '丙'])).toEqual(['丙'])
    expect(await names(one, -1, 2, ['甲', '乙', '丙'])).toEqual(['甲', '乙'])
    expect(await names(two, -1, 9, ['丁'])).toEqual(['丁'])
    await one.transaction().execute(async (trx) => {
      await trx
        .insertInto('park')
        .values({ ...place, name: '戊', sort_order: 3 })
        .execute()
      expect(await names(trx, 2, 9, ['戊'])).toEqual(['戊'])
    })
  })
  it('answers at once outside a transaction, and through a promise while one holds the connection', async () => {
    const values = { names: ['甲'], below: 9, above: -1 }
    expect(parks.now(one, values)).toEqual([{ name: '甲' }])
    // Kept outside the callback because it is awaited after the transaction ends; awaiting it
    // inside would wait for the connection that the callback itself holds.
    let during: unknown
    await one.transaction().execute(async () => {
      during = parks.now(one, values)
      expect(during).toBeInstanceOf(Promise)
    })
    expect(await during).toEqual([{ name: '甲' }])
  })
  it('never reads what an open transaction has written and then rolled back', async () => {
    let outside: Promise<{ name: string }[]> | undefined
    await expect(
      one.transaction().execute(async (trx) => {
        await trx
          .insertInto('park')
          .values({ ...place, name: '己', sort_order: 4 })
          .execute()
        outside = parks(one, { names: ['己'], below: 9, above: -1 })
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await outside).toEqual([])
  })
  it('answers rows the driver itself would, column names of any spelling included', async () => {
    const build = (db: Db) =>
      db
        .selectFrom('park')
        .select(['id', 'name', 'sort_order as order'])
        .select(sql<null>`null`.as('nothing'))
        .select(sql<string>`name || '"'`.as('quoted "name" \\ \u2028'))
        .orderBy('id')
    const reused = reusableQuery((db) => build(db))
    const rows = await reused(one, {})
    // Guards the comparison below against passing on two empty results, and makes sure rows[0]
    // exists.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows).toStrictEqual(await build(one).execute())
    expect(Object.keys(rows[0]!)).toEqual(['id', 'name', 'order', 'nothing', 'quoted "name" \\ \u2028'])
  })

  it('writes, at once inside the transaction that holds the connection, and is undone with it', async () => {
    const rename = reusableWrite((db, p: Placeholders<{ from: string; to: string }>) =>
      db
        .updateTable('park')
        .set({ name: p.value('to') })
        .where('name', '=', p.value('from')),
    )
    const named = (db: Db, name: string) => parks.now(db, { names: [name], below: 9, above: -1 })
    let outside: unknown
    await expect(
      inTransaction(one, async (trx) => {
        // No await here: toBe(1) would fail on a promise, so this proves that the write has run
        // and returned its row count at once.
        expect(rename(trx, { from: '甲', to: '庚' })).toBe(1)
        expect(named(trx, '庚')).toEqual([{ name: '庚' }])
        // Anyone else waits for the transaction, and never sees what it undoes.
        outside = named(one, '庚')
        expect(outside).toBeInstanceOf(Promise)
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    expect(await outside).toEqual([])
    expect(await named(one, '甲')).toEqual([{ name: '甲' }])
    expect(await rename(one, { from: '无', to: '辛' })).toBe(0)
    await inTransaction(one, async (trx) => {
      expect(rename(trx, { from: '甲', to: '庚' })).toBe(1)
    })
    expect(await named(one, '庚')).toEqual([{ name: '庚' }])
    // Puts the name back after the committed rename, leaving the shared rows as they were.
    expect(await rename(one, { from: '庚', to: '甲' })).toBe(1)
  })
})
