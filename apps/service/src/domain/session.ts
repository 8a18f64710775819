import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { reusableQuery, type Placeholders } from '../db/reusable'
import type { Caller } from './endpoint'

export function hashToken(token: string): string {
  // The one-shot form: no hash object per logged-in call.
  return hash('sha256', token, 'hex')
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
    // Field by field: a rest copy of the row costs ten times as much.
    caller.account = {
      id: row.id,
      mobile: row.mobile!,
      password_salt: row.password_salt!,
      password_hash: row.password_hash!,
      real_name: row.real_name,
      sex: row.sex,
      identity_type: row.identity_type,
      identity_no: row.identity_no,
      identity_photo_ids: row.identity_photo_ids!,
      residence_photo_ids: row.residence_photo_ids!,
      company_id: row.company_id,
      park_id: row.park_id,
      avatar_id: row.avatar_id,
      source: row.source!,
      created_at: row.created_at!,
      updated_at: row.updated_at!,
    }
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
