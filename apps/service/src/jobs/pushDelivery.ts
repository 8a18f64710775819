import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database'
import { PushStatus } from '../db/tables/message'
import type { PushDriver } from '../integrations/push'

/** Tries per push before it is given up. */
export const MAX_PUSH_ATTEMPTS = 8
/** A claimed push is not picked again by another run for this long. */
const CLAIM_MS = 60_000
const BATCH = 100

/** 10 s, 20 s, 40 s … up to an hour between tries. */
export const pushBackoffMs = (attempts: number) => Math.min(3600_000, 10_000 * 2 ** Math.max(0, attempts - 1))

export interface PushTally {
  sent: number
  failed: number
  invalid: number
  skipped: number
}

/**
 * Delivers due pushes at least once: each row is claimed by a conditional update (so two runs
 * never send it at the same time), sent, and its outcome recorded. A failure is tried again with
 * growing waits; a phone the provider does not know is remembered and gets no further pushes.
 */
export async function deliverPushes(
  db: Db,
  driver: PushDriver,
  now: number,
  log: FastifyBaseLogger,
  onResult?: (outcome: keyof PushTally) => void,
): Promise<PushTally> {
  const tally: PushTally = { sent: 0, failed: 0, invalid: 0, skipped: 0 }
  const due = await db
    .selectFrom('push_outbox')
    .selectAll()
    .where('status', '=', PushStatus.pending)
    .where('next_attempt_at', '<=', now)
    .orderBy('id')
    .limit(BATCH)
    .execute()
  for (const row of due) {
    const claimed = await db
      .updateTable('push_outbox')
      .set({ next_attempt_at: now + CLAIM_MS, attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .where('status', '=', PushStatus.pending)
      .where('attempts', '=', row.attempts)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    const known = await db
      .selectFrom('push_invalid')
      .select('registration_id')
      .where('registration_id', '=', row.registration_id)
      .executeTakeFirst()
    const result = known
      ? ({ outcome: 'invalid', error: 'reported before' } as const)
      : await driver.send({
          registrationId: row.registration_id,
          title: row.title,
          content: row.content,
          messageId: row.message_id,
        })
    const attempts = row.attempts + 1
    const at = Date.now()
    let outcome: keyof PushTally
    if (result.outcome === 'sent') {
      outcome = 'sent'
      await db
        .updateTable('push_outbox')
        .set({ status: PushStatus.sent, sent_at: at, provider_id: result.providerId.slice(0, 64), last_error: null })
        .where('id', '=', row.id)
        .execute()
    } else if (result.outcome === 'skipped') {
      outcome = 'skipped'
      await db.updateTable('push_outbox').set({ status: PushStatus.skipped }).where('id', '=', row.id).execute()
    } else if (result.outcome === 'invalid') {
      outcome = 'invalid'
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_invalid')
          .values({ registration_id: row.registration_id, reported_at: now })
          .onConflict((oc) => oc.column('registration_id').doNothing())
          .execute()
        await trx
          .updateTable('push_outbox')
          .set({ status: PushStatus.invalid, last_error: result.error.slice(0, 200) })
          .where('registration_id', '=', row.registration_id)
          .where('status', '=', PushStatus.pending)
          .execute()
      })
      log.info({ push: driver.name }, 'push registration id reported unknown; no further pushes to it')
    } else {
      const giveUp = attempts >= MAX_PUSH_ATTEMPTS
      outcome = 'failed'
      await db
        .updateTable('push_outbox')
        .set({
          status: giveUp ? PushStatus.failed : PushStatus.pending,
          next_attempt_at: now + pushBackoffMs(attempts),
          last_error: result.error.slice(0, 200),
        })
        .where('id', '=', row.id)
        .execute()
      if (giveUp) log.warn({ push: driver.name, id: row.id, error: result.error }, 'push given up')
    }
    tally[outcome]++
    onResult?.(outcome)
  }
  return tally
}

/** Delivered, given-up and skipped pushes are kept a week for the record, then removed. */
export async function pruneDeliveredPushes(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('push_outbox')
    .where('status', '!=', PushStatus.pending)
    .where('created_at', '<', now - 7 * 24 * 3600_000)
    .execute()
}
