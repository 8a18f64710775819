/*
 * Gives the demo tenant a year's lease on the first room on offer, with paid and open bills around
 * it. Dates are counted back from now: signing 75 days ago, last month's meters 35 days ago, this
 * month's bills 5 days ago. The dates and amounts are worked out first; then the room's status,
 * the lease and the bills are written in one transaction, so a failure leaves none of them. The
 * meter figures run on from one bill to the next and match the readings stored for the same room.
 */
import { createBill } from '../domain/billing/billing.service'
import { moveRoom } from '../domain/catalog/catalog.repository'
import { addDays, addMonths, operatorToday, startOfDay } from '../domain/lease/dates'
import { insertLease } from '../domain/lease/lease.repository'
import { RoomStatus } from '../db/tables/housing'
import { BillStatus, BillType, LeaseStatus } from '../db/tables/lease'
import { DEMO_TENANT } from './account'
import type { SeedContext } from './index'

const DAY_MS = 86_400_000

/**
 * The demo tenant lives in a room under a lease in force: the signing bill and last month's
 * meters are paid, and the next rent, this month's water and electricity and a cleaning are due.
 */
export async function seedLeases({ db, now }: SeedContext): Promise<void> {
  // One bill of whatever kind counts as done. As the bills are saved together with the lease, a
  // run that failed halfway leaves no bill and can be repeated.
  if (await db.selectFrom('bill').select('id').limit(1).executeTakeFirst()) return
  const tenant = await db.selectFrom('account').selectAll().where('mobile', '=', DEMO_TENANT.mobile).executeTakeFirst()
  const room = await db
    .selectFrom('room')
    .selectAll()
    .where('status', '=', RoomStatus.onOffer)
    .orderBy('id')
    .executeTakeFirst()
  if (!tenant || !room) return
  const signedAt = now - 75 * DAY_MS
  const start = operatorToday(signedAt)
  // The last day belongs to the lease, so a start of 2024-03-15 ends on 2025-03-14.
  const end = addDays(start, 364)
  const months = 3
  // The first period is three months less a day, and the next starts the day after: from
  // 2024-03-15 to 2024-06-14, then 2024-06-15 to 2024-09-14. Three months are at least 89 days, so
  // with signing 75 days back the second period is still ahead.
  const firstPeriodEnd = addDays(addMonths(start, months), -1)
  const nextStart = addDays(firstPeriodEnd, 1)
  const nextEnd = addDays(addMonths(nextStart, months), -1)
  const rentFen = room.price_fen * months
  const serviceFen = room.service_fen * months
  const iptvFen = room.iptv_fen * months
  const lease = {
    unitPriceFen: room.price_fen,
    paymentType: '3',
  }

  await db.transaction().execute(async (trx) => {
    // Moves the room from on offer to let in the same transaction as the lease, so the two cannot
    // disagree.
    await moveRoom(trx, room.id, RoomStatus.onOffer, RoomStatus.let)
    const leaseId = await insertLease(trx, {
      account_id: tenant.id,
      room_id: room.id,
      apartment_id: room.apartment_id,
      kind: 'new',
      previous_lease_id: null,
      start_date: start,
      end_date: end,
      term_months: 12,
      payment_method: '3',
      payment_months: months,
      rent_fen: room.price_fen,
      deposit_fen: room.price_fen,
      service_fen: room.service_fen,
      iptv_fen: room.iptv_fen,
      iptv: 1,
      tenant_name: DEMO_TENANT.realName,
      sex: DEMO_TENANT.sex,
      mobile: DEMO_TENANT.mobile,
      identity_type: tenant.identity_type ?? '1',
      identity_no: DEMO_TENANT.identityNo,
      identity_photo_front: null,
      identity_photo_back: null,
      emergency_contact: '张丽',
      emergency_tel: '13812340000',
      status: LeaseStatus.inForce,
      created_at: signedAt,
      updated_at: signedAt,
      in_force_at: signedAt + 10 * 60_000,
      closed_at: null,
    })
    // Spread first into the bills below, so a field named after it wins.
    const common = { account_id: tenant.id, lease_id: leaseId, room_id: room.id, expires_at: null }
    // Bills are created first and marked paid afterwards, by the id createBill returns, so the
    // payment can carry a date in the past.
    const paid = async (id: number, at: number, way: string) =>
      trx
        .updateTable('bill')
        .set({ status: BillStatus.paid, paid_at: at, payment_way: way })
        .where('id', '=', id)
        .execute()

    // Three months of rent, service and IPTV plus one month's rent as deposit. With 205000 rent,
    // 15000 service and 3000 IPTV that is 615000 + 205000 + 45000 + 9000 = 874000 fen.
    const signing = await createBill(
      trx,
      {
        ...common,
        type: BillType.leaseSigning,
        amount_fen: rentFen + room.price_fen + serviceFen + iptvFen,
        bill_time: signedAt,
        deadline_at: signedAt + 30 * 60_000,
        period_start: start,
        period_end: firstPeriodEnd,
        description: `合同签约 ${start} 至 ${firstPeriodEnd}`,
        businessData: { ...lease, rentFen, depositFen: room.price_fen, serviceFen, iptvFen },
      },
      signedAt,
    )
    // Paid ten minutes after signing, inside the 30 minutes allowed and at the moment the lease
    // comes into force.
    await paid(signing, signedAt + 10 * 60_000, '支付宝')

    // This month's meter bills carry the month as their period, as the monthly run issues them, so
    // running it for this month finds them issued already.
    const monthOf = (at: number) => {
      // The last day is found by going a month on and a day back, so 2024-02-01 gives 2024-02-29.
      // The dates are year-first strings, so comparing them as text is comparing them in time; the
      // month is cut to the lease, and a start of 2024-05-10 would make May begin on the 10th.
      const first = `${operatorToday(at).slice(0, 7)}-01`
      const last = addDays(addMonths(first, 1), -1)
      return { period_start: first < start ? start : first, period_end: last > end ? end : last }
    }
    const meterBill = async (
      type: 6 | 7,
      at: number,
      reading: [number, number],
      priceFen: number,
      period: { period_start: string | null; period_end: string | null } = { period_start: null, period_end: null },
    ) => {
      // Rounding to a tenth drops the residue of floating-point subtraction before the usage is
      // priced and stored: 128.0 less 120.5 is 7.5, at 380 fen 2850.
      const meters = Math.round((reading[1] - reading[0]) * 10) / 10
      const name = type === BillType.water ? '水费' : '电费'
      return createBill(
        trx,
        {
          ...common,
          type,
          amount_fen: Math.round(meters * priceFen),
          bill_time: at,
          deadline_at: at + 10 * DAY_MS,
          ...period,
          description: `${operatorToday(at).slice(0, 7)} ${name}`,
          businessData: {
            meterReadDate: operatorToday(at),
            meterStart: reading[0],
            meterEnd: reading[1],
            meters,
            meterPriceFen: priceFen,
          },
        },
        at,
      )
    }
    const lastMonth = now - 35 * DAY_MS
    // Paid one day after issue, within the ten days a meter bill allows. These two name no period,
    // so it stays null.
    await paid(await meterBill(BillType.water, lastMonth, [120.5, 128.0], 380), lastMonth + DAY_MS, '微信')
    await paid(await meterBill(BillType.electricity, lastMonth, [1080.0, 1203.5], 62), lastMonth + DAY_MS, '支付宝')

    const thisMonth = now - 5 * DAY_MS
    // Left unpaid and due when the second period begins. It asks for rent alone, without service
    // or IPTV.
    await createBill(
      trx,
      {
        ...common,
        type: BillType.rent,
        amount_fen: rentFen,
        bill_time: thisMonth,
        deadline_at: startOfDay(nextStart),
        period_start: nextStart,
        period_end: nextEnd,
        description: `房租 ${nextStart} 至 ${nextEnd}`,
        businessData: { ...lease, rentFen },
      },
      thisMonth,
    )
    // The start readings are last month's end readings. The bills come to 8.5 × 380 = 3230 and 126
    // × 62 = 7812 fen, and stay open for five more days.
    await meterBill(BillType.water, thisMonth, [128.0, 136.5], 380, monthOf(thisMonth))
    await meterBill(BillType.electricity, thisMonth, [1203.5, 1329.5], 62, monthOf(thisMonth))
    // The cleaning bill belongs to the tenant and room but not to the lease, so lease_id is set
    // back to null after the common fields.
    await createBill(
      trx,
      {
        ...common,
        lease_id: null,
        type: BillType.cleaning,
        amount_fen: 9000,
        bill_time: now - 2 * DAY_MS,
        deadline_at: now + 5 * DAY_MS,
        period_start: null,
        period_end: null,
        description: '保洁 2小时',
        businessData: {
          serviceCode: 'BJ' + operatorToday(now - 2 * DAY_MS).replace(/-/g, '') + '0001',
          servicePersonalName: '王阿姨',
          servicePersonalTel: '13800000009',
          serviceItemId: '日常保洁',
          serviceCaption: '',
        },
      },
      now - 2 * DAY_MS,
    )
  })
}
