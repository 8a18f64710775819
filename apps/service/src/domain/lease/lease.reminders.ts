/*
 * Finds leases in force that end soon and have no notice yet, then records a notice and messages
 * the tenant, one transaction per lease. The stored notice is what keeps repeated or overlapping
 * runs from telling a tenant twice.
 */
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { roomAddress } from '../catalog/catalog.service'
import { ServiceError } from '../endpoint'
import { MessageType, notifyTenant } from '../message/message.service'
import { addDays, operatorToday } from './dates'

export const MAX_REMINDER_DAYS = 366
/**
 * Used both to look up and to store notices; if the two differed, told leases would be picked
 * again.
 */
const NOTICE_KIND = 'ending'

/**
 * Goes by the error's text, in either wording and any letter case, not by a driver's error code.
 */
const isUniqueViolation = (e: unknown) => /unique|duplicate/i.test(String((e as Error)?.message))

/**
 * Tells each tenant whose lease in force ends within `days` days (and is not renewed) that it
 * ends soon. A lease is told once, however often this runs.
 */
export async function remindExpiringLeases(db: Db, days: number, now: number) {
  // Zero is allowed and selects leases ending today; fractions and NaN are refused.
  if (!Number.isInteger(days) || days < 0 || days > MAX_REMINDER_DAYS)
    throw new ServiceError(FailureCode.badParams, `天数应为 0 到 ${MAX_REMINDER_DAYS} 的整数`)
  const today = operatorToday(now)
  // Both ends of the range count: on 1 March with 30 days, leases ending 1 to 31 March match. A
  // renewal that closed unpaid does not hold back the reminder.
  const leases = await db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .leftJoin('lease_notice as n', (j) => j.onRef('n.lease_id', '=', 'l.id').on('n.kind', '=', NOTICE_KIND))
    .select(['l.id', 'l.account_id', 'l.end_date', 'l.tenant_name', 'r.room_no', 'a.name as apartment_name'])
    .where('l.status', 'in', [...IN_FORCE_STATUSES])
    .where('l.end_date', '>=', today)
    .where('l.end_date', '<=', addDays(today, days))
    .where('n.lease_id', 'is', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('lease as next')
            .select('next.id')
            .whereRef('next.previous_lease_id', '=', 'l.id')
            .where('next.status', 'in', [LeaseStatus.renewalInForce, LeaseStatus.renewalAwaitingPayment]),
        ),
      ),
    )
    .orderBy('l.end_date')
    .execute()
  const sent: { leaseId: number; room: string; endDate: string }[] = []
  for (const l of leases) {
    const room = roomAddress(l.apartment_name, l.room_no)
    try {
      // The notice goes in first, so a duplicate stops the work before any message is written. If
      // the message fails, the notice is rolled back too and a later run can try again.
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('lease_notice').values({ lease_id: l.id, kind: NOTICE_KIND, sent_at: now }).execute()
        await notifyTenant(trx, {
          accountId: l.account_id,
          type: MessageType.leaseEnding,
          title: '合同到期消息',
          content: `您租住的${room}的合同将于${l.end_date}到期，如需续租请在“我的房间”中办理续租。`,
          now,
        })
      })
      // Reached only after the commit, so a lease told by another run is not listed.
      sent.push({ leaseId: l.id, room, endDate: l.end_date })
    } catch (e) {
      // Another run told this lease a moment ago.
      if (!isUniqueViolation(e)) throw e
    }
  }
  return { sent }
}
