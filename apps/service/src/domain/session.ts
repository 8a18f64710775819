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
 * How long a live session, once read, is taken as it was. A revocation on this instance takes
 * effect at once; one made on another instance (or by the command line) within this time.
 * Profiles are never kept: another instance may have changed them.
 */
export const SESSION_MEMORY_MS = 1000
const SESSIONS_KEPT = 10_000

interface KeptSession {
  row: SessionRow
  until: number
  generation: number
}

// One memory per database; a revocation anywhere in the process forgets them all.
const kept = new WeakMap<Db, Map<string, KeptSession>>()
let generation = 0

function keptOf(db: Db): Map<string, KeptSession> {
  let m = kept.get(db)
  if (!m) kept.set(db, (m = new Map()))
  return m
}

/** Called before and after a revocation is written: a read begun before either is not kept. */
function forgetSessions(): void {
  generation++
}

function plainCaller(db: Db, hash: string, now: number): MaybePromise<Caller | null> {
  const memory = keptOf(db)
  const clock = performance.now()
  const hit = memory.get(hash)
  if (hit) {
    if (hit.generation === generation && hit.until > clock) return callerOf(hit.row, now)
    memory.delete(hash)
  }
  const readAt = generation
  return andThen(sessionByHash.now(db, { hash }), (rows) => {
    const row = rows[0]
    // Only a live session is kept: a token not found may belong to a login made elsewhere just now.
    if (live(row, now) && readAt === generation) {
      if (memory.size >= SESSIONS_KEPT) memory.delete(memory.keys().next().value!)
      memory.set(hash, { row, until: clock + SESSION_MEMORY_MS, generation: readAt })
    }
    return callerOf(row, now)
  })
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
  if (!withProfile) return plainCaller(db, hash, now)
  return andThen(sessionWithProfile.now(db, { hash }), (rows) => callerWithProfile(rows[0], now))
}

export async function revokeSessions(db: Db, accountId: number, now: number): Promise<void> {
  forgetSessions()
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute()
  forgetSessions()
}

/** Ends every session of the account but the one in use. */
export async function revokeOtherSessions(db: Db, caller: Caller, now: number): Promise<void> {
  forgetSessions()
  await db
    .updateTable('session')
    .set({ revoked_at: now })
    .where('account_id', '=', caller.accountId)
    .where('id', '!=', caller.sessionId)
    .where('revoked_at', 'is', null)
    .execute()
  forgetSessions()
}
