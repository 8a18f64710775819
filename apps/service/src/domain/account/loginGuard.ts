import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { ServiceError } from '../endpoint'

export const MAX_WRONG_PASSWORDS = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCK_MS = 15 * 60 * 1000

/** Tenants and staff count their wrong passwords apart, with the same rules. */
export type GuardTable = 'login_guard' | 'staff_login_guard'

const TOO_MANY = '密码错误次数过多，请稍后再试'

function lockedMessage(until: number, now: number): string {
  return `密码错误次数过多，账号已锁定，请${Math.max(1, Math.ceil((until - now) / 60000))}分钟后再试`
}

/**
 * Reserves one password try for the number before the slow hash runs. The reservation is one
 * conditional update, so however many guesses arrive at once, at most the limit get through;
 * the others are refused without hashing. A right password clears the count
 * (`clearWrongPasswords`), a wrong one stays counted (`recordWrongPassword`).
 */
export async function reservePasswordTry(
  db: Db,
  mobile: string,
  now: number,
  guard: GuardTable = 'login_guard',
): Promise<void> {
  // Both tables have the same shape.
  const table = guard as 'login_guard'
  await db
    .insertInto(table)
    .values({ mobile, failures: 0, first_failure_at: now, locked_until: null })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute()
  // A lock that ran out, or tries older than the window, start afresh. The condition no longer
  // holds once one request has reset the row, so a racing reset cannot wipe fresh reservations.
  await db
    .updateTable(table)
    .set({ failures: 0, first_failure_at: now, locked_until: null })
    .where('mobile', '=', mobile)
    .where((eb) =>
      eb.or([
        eb('locked_until', '<=', now),
        eb.and([eb('locked_until', 'is', null), eb('first_failure_at', '<=', now - FAILURE_WINDOW_MS)]),
      ]),
    )
    .execute()
  const reserved = await db
    .updateTable(table)
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('failures', '<', MAX_WRONG_PASSWORDS)
    .where('locked_until', 'is', null)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) === 1) return
  const row = await db.selectFrom(table).select('locked_until').where('mobile', '=', mobile).executeTakeFirst()
  if (row?.locked_until && row.locked_until > now)
    throw new ServiceError(FailureCode.tooFrequent, lockedMessage(row.locked_until, now))
  // The last tries are still being checked.
  throw new ServiceError(FailureCode.tooFrequent, TOO_MANY)
}

/** Keeps the reserved try as a wrong password, locks at the limit, and returns the refusal. */
export async function recordWrongPassword(
  db: Db,
  mobile: string,
  now: number,
  guard: GuardTable = 'login_guard',
): Promise<ServiceError> {
  const table = guard as 'login_guard'
  await db
    .updateTable(table)
    .set({ locked_until: now + LOCK_MS })
    .where('mobile', '=', mobile)
    .where('failures', '>=', MAX_WRONG_PASSWORDS)
    .where('locked_until', 'is', null)
    .execute()
  const row = await db
    .selectFrom(table)
    .select(['failures', 'locked_until'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (row?.locked_until) return new ServiceError(FailureCode.tooFrequent, lockedMessage(row.locked_until, now))
  const left = Math.max(1, MAX_WRONG_PASSWORDS - (row?.failures ?? 0))
  return new ServiceError(FailureCode.refused, `密码错误，还可尝试${left}次`)
}

export async function clearWrongPasswords(db: Db, mobile: string, guard: GuardTable = 'login_guard'): Promise<void> {
  await db
    .deleteFrom(guard as 'login_guard')
    .where('mobile', '=', mobile)
    .execute()
}
