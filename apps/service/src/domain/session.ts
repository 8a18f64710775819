import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { reusableQuery, type Placeholders } from '../db/reusable'
import type { AccountRow } from './account/account.repository'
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

// Every logged-in call runs this: built and compiled once. The account comes in the same
// statement, so a handler that reads its caller's account needs no second one.
const sessionByHash = reusableQuery((db, p: Placeholders<{ hash: string }>) =>
  db
    .selectFrom('session')
    .leftJoin('account', 'account.id', 'session.account_id')
    .select([
      'session.id as session_id',
      'session.account_id as session_account_id',
      'session.expires_at as session_expires_at',
      'session.revoked_at as session_revoked_at',
    ])
    .selectAll('account')
    .where('session.token_hash', '=', p.value('hash')),
)

export async function findSession(db: Db, token: string | undefined, now: number): Promise<Caller | null> {
  if (!token || !TOKEN_FORM.test(token)) return null
  const [row] = await sessionByHash(db, { hash: hashToken(token) })
  if (!row || row.session_revoked_at !== null || row.session_expires_at <= now) return null
  const caller: Caller = { accountId: row.session_account_id, sessionId: row.session_id }
  if (row.id !== null) {
    const {
      session_id: _id,
      session_account_id: _of,
      session_expires_at: _ends,
      session_revoked_at: _ended,
      ...account
    } = row
    caller.account = account as AccountRow
  }
  return caller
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
