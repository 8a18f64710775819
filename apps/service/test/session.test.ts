/*
 * Checks how findSession's in-process memory agrees with the session table when sessions are
 * revoked, expire or appear. The tests share one in-memory database and one account, and each
 * creates its own tokens. Two clocks are kept apart: the faked performance clock ages the memory,
 * while the request time passed as an argument decides expiry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDatabase, migrateToLatest, type Db } from '../src/db/database'
import {
  createSession,
  findSession,
  hashToken,
  revokeOtherSessions,
  revokeSessions,
  SESSION_MEMORY_MS,
} from '../src/domain/session'
import { insertAccount } from './helpers'

const NOW = Date.UTC(2025, 5, 1)
const TTL = 3_600_000
let db: Db
let accountId: number

beforeAll(async () => {
  db = createDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '/tmp' })
  await migrateToLatest(db)
  accountId = await insertAccount(db, '13900001111', NOW)
})
afterAll(() => db.destroy())
// Only the clock the memory reads moves; the request time is passed in.
beforeEach(() => vi.useFakeTimers({ toFake: ['performance'] }))
afterEach(() => vi.useRealTimers())

const accountOf = async (token: string, now = NOW) => (await findSession(db, token, now))?.accountId ?? null

// What another instance, or the command line, writes: this process hears nothing of it.
const revokeElsewhere = (token: string) =>
  db.updateTable('session').set({ revoked_at: NOW }).where('token_hash', '=', hashToken(token)).execute()

describe('sessions kept in memory between reads', () => {
  it('honour a revocation made elsewhere once the memory time is over', async () => {
    const token = await createSession(db, accountId, 'd', NOW, TTL)
    // This read puts the session in memory; without it the later null would say nothing about
    // stale entries.
    expect(await accountOf(token)).toBe(accountId)
    await revokeElsewhere(token)
    vi.advanceTimersByTime(SESSION_MEMORY_MS + 1)
    expect(await accountOf(token)).toBeNull()
  })

  it('honour a revocation made here at once', async () => {
    const all = await createSession(db, accountId, 'd', NOW, TTL)
    const kept = await createSession(db, accountId, 'd', NOW, TTL)
    const other = await createSession(db, accountId, 'd', NOW, TTL)
    // Reading the tokens first puts them in memory, so the nulls below show that revoking here
    // also reaches remembered sessions without the clock moving.
    for (const t of [all, kept, other]) expect(await accountOf(t)).toBe(accountId)

    await revokeOtherSessions(db, { accountId, sessionId: (await findSession(db, kept, NOW))!.sessionId }, NOW)
    expect([await accountOf(kept), await accountOf(other)]).toEqual([accountId, null])
    await revokeSessions(db, accountId, NOW)
    expect(await accountOf(kept)).toBeNull()
  })

  it('still end at their expiry, and do not remember a token that was not found', async () => {
    const token = await createSession(db, accountId, 'd', NOW, TTL)
    // Expiry is exclusive: one millisecond before NOW + TTL still works, NOW + TTL itself does
    // not. The performance clock stands still between both reads, so a remembered session must
    // still be compared with the request time.
    expect(await accountOf(token, NOW + TTL - 1)).toBe(accountId)
    expect(await accountOf(token, NOW + TTL)).toBeNull()

    // A login on another instance just after a miss here works here at once.
    const later = 'ab'.repeat(32)
    expect(await accountOf(later)).toBeNull()
    await db
      .insertInto('session')
      .values({
        account_id: accountId,
        token_hash: hashToken(later),
        device: 'd',
        created_at: NOW,
        expires_at: NOW + TTL,
        revoked_at: null,
      })
      .execute()
    expect(await accountOf(later)).toBe(accountId)
  })
})
