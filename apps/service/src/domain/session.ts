import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { reusableQuery, type Placeholders } from '../db/reusable'
import { andThen, type MaybePromise } from '../maybePromise'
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

// Every logged-in call runs one of these: built and compiled once.
const sessionByHash = reusableQuery((db, p: Placeholders<{ hash: string }>) =>
  db
    .selectFrom('session')
    .select([
      'id as session_id',
      'account_id as session_account_id',
      'expires_at as session_expires_at',
      'revoked_at as session_revoked_at',
    ])
    .where('token_hash', '=', p.value('hash')),
)

// Endpoints that show the caller's profile get it in the same statement, so they need no
// second one; the others do not pay for turning its columns into values.
const sessionWithProfile = reusableQuery((db, p: Placeholders<{ hash: string }>) =>
  db
    .selectFrom('session')
    .leftJoin('account', 'account.id', 'session.account_id')
    .select([
      'session.id as session_id',
      'session.account_id as session_account_id',
      'session.expires_at as session_expires_at',
      'session.revoked_at as session_revoked_at',
      'account.mobile',
      'account.real_name',
      'account.sex',
      'account.identity_type',
      'account.identity_no',
      'account.identity_photo_ids',
      'account.residence_photo_ids',
      'account.company_id',
      'account.park_id',
      'account.avatar_id',
    ])
    .where('session.token_hash', '=', p.value('hash')),
)

type SessionRow = Awaited<ReturnType<typeof sessionByHash>>[number]
type SessionProfileRow = Awaited<ReturnType<typeof sessionWithProfile>>[number]

const live = (row: SessionRow | undefined, now: number): row is SessionRow =>
  row !== undefined && row.session_revoked_at === null && row.session_expires_at > now

function callerOf(row: SessionRow | undefined, now: number): Caller | null {
  return live(row, now) ? { accountId: row.session_account_id, sessionId: row.session_id } : null
}

function callerWithProfile(row: SessionProfileRow | undefined, now: number): Caller | null {
  if (!live(row, now)) return null
  const caller: Caller = { accountId: row.session_account_id, sessionId: row.session_id }
  if (row.mobile !== null) {
    // Field by field: a rest copy of the row costs ten times as much.
    caller.account = {
      mobile: row.mobile,
      real_name: row.real_name,
      sex: row.sex,
      identity_type: row.identity_type,
      identity_no: row.identity_no,
      identity_photo_ids: row.identity_photo_ids!,
      residence_photo_ids: row.residence_photo_ids!,
      company_id: row.company_id,
      park_id: row.park_id,
      avatar_id: row.avatar_id,
    }
  }
  return caller
}

/**
 * The caller of a live session; with `withProfile`, `account` holds the profile as well.
 * Answered at once where the read is synchronous: every logged-in call waits on this.
 */
export function findSession(
  db: Db,
  token: string | undefined,
  now: number,
  withProfile = false,
): MaybePromise<Caller | null> {
  if (!token || !TOKEN_FORM.test(token)) return null
  const hash = hashToken(token)
  if (!withProfile) return andThen(sessionByHash.now(db, { hash }), (rows) => callerOf(rows[0], now))
  return andThen(sessionWithProfile.now(db, { hash }), (rows) => callerWithProfile(rows[0], now))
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
