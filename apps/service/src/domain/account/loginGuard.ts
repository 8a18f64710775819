import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { ServiceError } from '../endpoint'

export const MAX_WRONG_PASSWORDS = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000

function lockedMessage(until: number, now: number): string {
  return `密码错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((until - now) / 60000))}分钟后再试`
}

export async function assertNotLocked(db: Db, mobile: string, now: number): Promise<void> {
  const row = await db.selectFrom('login_guard').select('locked_until').where('mobile', '=', mobile).executeTakeFirst()
  if (row?.locked_until && row.locked_until > now)
    throw new ServiceError(FailureCode.tooFrequent, lockedMessage(row.locked_until, now))
}

/** Records a wrong password and returns the refusal to answer with. */
export async function recordWrongPassword(db: Db, mobile: string, now: number): Promise<ServiceError> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('login_guard').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    const fresh = !row || row.first_failure_at <= now - FAILURE_WINDOW_MS || (row.locked_until ?? Infinity) <= now
    const failures = fresh ? 1 : row.failures + 1
    const lockedUntil = failures >= MAX_WRONG_PASSWORDS ? now + LOCK_MS : null
    const values = { failures, first_failure_at: fresh ? now : row.first_failure_at, locked_until: lockedUntil }
    if (row) await trx.updateTable('login_guard').set(values).where('mobile', '=', mobile).execute()
    else
      await trx
        .insertInto('login_guard')
        .values({ mobile, ...values })
        .execute()
    if (lockedUntil) return new ServiceError(FailureCode.tooFrequent, lockedMessage(lockedUntil, now))
    return new ServiceError(FailureCode.refused, `密码错误，还可尝试${MAX_WRONG_PASSWORDS - failures}次`)
  })
}

export async function clearWrongPasswords(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_guard').where('mobile', '=', mobile).execute()
}
