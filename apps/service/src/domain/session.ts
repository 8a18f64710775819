import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import type { Caller } from './endpoint'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a new random session token; only its hash is stored. */
export async function createSession(
  db: Db,
  accountId: number,
  device: string,
  now: number,
  ttlMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('session')
    .values({
      account_id: accountId,
      token_hash: hashToken(token),
      device,
      created_at: now,
      expires_at: now + ttlMs,
      revoked_at: null,
    })
    .execute()
  return token
}

const TOKEN_FORM = /^[0-9a-f]{64}$/

export async function findSession(db: Db, token: string | undefined, now: number): Promise<Caller | null> {
  if (!token || !TOKEN_FORM.test(token)) return null
  const row = await db
    .selectFrom('session')
    .select(['id', 'account_id', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || row.revoked_at !== null || row.expires_at <= now) return null
  return { accountId: row.account_id, sessionId: row.id }
}

export async function revokeSessions(db: Db, accountId: number, now: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of the account but the one in use. */
export async function revokeOtherSessions(db: Db, caller: Caller, now: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', caller.accountId)
    .where('id', '!=', caller.sessionId)
    .where('revoked_at', 'is', null)
    .execute()
}
