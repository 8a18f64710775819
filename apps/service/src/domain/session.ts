import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { reusableQuery, type Placeholders } from '../db/reusable'
import { keepAtMost } from '../keptAtMost'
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

// Endpoints that show the caller's profile read it by the account's key once the session is
// known (from memory, mostly); the others do not pay for turning its columns into values.
const profileById = reusableQuery((db, p: Placeholders<{ id: number }>) =>
  db
    .selectFrom('account')
    .select([
      'mobile',
      'real_name',
      'sex',
      'identity_type',
      'identity_no',
      'identity_photo_ids',
      'residence_photo_ids',
      'company_id',
      'park_id',
      'avatar_id',
    ])
    .where('id', '=', p.value('id')),
)

type SessionRow = Awaited<ReturnType<typeof sessionByHash>>[number]

const live = (row: SessionRow | undefined, now: number): row is SessionRow =>
  row !== undefined && row.session_revoked_at === null && row.session_expires_at > now

function callerOf(row: SessionRow | undefined, now: number): Caller | null {
  return live(row, now) ? { accountId: row.session_account_id, sessionId: row.session_id } : null
}

function withProfile(db: Db, caller: Caller | null): MaybePromise<Caller | null> {
  if (!caller) return null
  return andThen(profileById.now(db, { id: caller.accountId }), (rows) => {
    // The statement's rows are made for it alone, with exactly the profile's columns.
    if (rows[0]) caller.account = rows[0]
    return caller
  })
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
      keepAtMost(memory, SESSIONS_KEPT, hash, { row, until: clock + SESSION_MEMORY_MS, generation: readAt })
    }
    return callerOf(row, now)
  })
}

/**
 * The caller of a live session; with `profile`, `account` holds the profile as well.
 * Answered at once where the read is synchronous: every logged-in call waits on this.
 */
export function findSession(
  db: Db,
  token: string | undefined,
  now: number,
  profile = false,
): MaybePromise<Caller | null> {
  if (!token || !TOKEN_FORM.test(token)) return null
  const caller = plainCaller(db, hashToken(token), now)
  return profile ? andThen(caller, (c) => withProfile(db, c)) : caller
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
