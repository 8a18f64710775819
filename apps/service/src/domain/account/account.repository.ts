import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db } from '../../db/database'
import { reusableQuery, type Placeholders } from '../../db/reusable'
import type { AccountTable } from '../../db/tables/account'

export type AccountRow = Selectable<AccountTable>

export async function findAccountByMobile(db: Db, mobile: string): Promise<AccountRow | undefined> {
  return db.selectFrom('account').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

// Read on most logged-in calls: compiled once.
const accountById = reusableQuery((db, p: Placeholders<{ id: number }>) =>
  db.selectFrom('account').selectAll().where('id', '=', p.value('id')),
)

export async function findAccountById(db: Db, id: number): Promise<AccountRow | undefined> {
  const [row] = await accountById(db, { id })
  return row
}

export async function insertAccount(db: Db, values: Insertable<AccountTable>): Promise<number> {
  const row = await db.insertInto('account').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateAccount(db: Db, id: number, values: Updateable<AccountTable>): Promise<void> {
  await db.updateTable('account').set(values).where('id', '=', id).execute()
}

/** File ids kept as JSON text; anything unreadable counts as none. */
export function fileIds(json: string): string[] {
  // Most accounts have no photos yet, and parsing is a call into the engine's runtime.
  if (json === '[]') return []
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
