/*
 * Fills the demo tenant's personal screens by writing straight to the tables, with all times
 * counted back or forward from the seed's `now`. It looks the tenant up by mobile, picks a few
 * rooms by status, and hangs favourites, bookings and two paid bills on them. Messages go in
 * first, and their presence is also the mark that stops a second run.
 */
import { createBill, settleBills } from '../domain/billing/billing.service'
import { addFavourite } from '../domain/catalog/catalog.repository'
import { MessageType } from '../domain/message/message.codes'
import { BillType } from '../db/tables/lease'
import { BookingStatus, RoomStatus } from '../db/tables/housing'
import { InvoiceStatus } from '../db/tables/personal'
import { DEMO_TENANT } from './account'
import type { SeedContext } from './index'

const HOUR = 3600_000
const DAY = 24 * HOUR

/** The demo tenant's messages, favourites, bookings and one issued invoice, written once. */
export async function seedPersonal({ db, now }: SeedContext): Promise<void> {
  // The account has to exist already. Without it nothing is written, and a later run can still do
  // the work.
  const tenant = await db.selectFrom('account').select('id').where('mobile', '=', DEMO_TENANT.mobile).executeTakeFirst()
  if (!tenant) return
  // One message of any kind on this account, read or unread, is enough to skip everything below.
  const done = await db
    .selectFrom('message')
    .select('id')
    .where('account_id', '=', tenant.id)
    .limit(1)
    .executeTakeFirst()
  if (done) return
  const accountId = tenant.id
  // A higher `recommend_rank` puts a room earlier here, and the higher id breaks ties. Fewer than
  // five rooms may come back, so the code below allows for missing entries.
  const onOffer = await db
    .selectFrom('room')
    .select('id')
    .where('status', '=', RoomStatus.onOffer)
    // The least recommended rooms, so the demo's own entries stay out of the way of the lists.
    .orderBy('recommend_rank', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute()
  const let_ = await db
    .selectFrom('room')
    .select('id')
    .where('status', '=', RoomStatus.let)
    .orderBy('id')
    .limit(1)
    .execute()

  // Fields are type, title, content, read flag and age in milliseconds. The age gives
  // `created_at`, and a read message gets `read_at` one hour after that: the 3-day-old one was
  // created 72 hours ago and read 71 hours ago.
  const messages: [number, string, string, boolean, number][] = [
    [MessageType.viewingBooked, '预约看房', '您已成功预约看房，管家会尽快与您联系。', false, 2 * HOUR],
    [MessageType.viewingBooked, '预约看房', '您预约的看房已完成，欢迎再次预约。', true, 3 * DAY],
    [MessageType.billIssued, '待缴费消息', '您有一笔新的房租账单待缴纳，请及时支付。', false, 5 * HOUR],
    [MessageType.billIssued, '待缴费消息', '您的水电费账单已生成，请及时支付。', true, 10 * DAY],
    [MessageType.repair, '一般维修', '您的维修申请已受理，维修人员将按约定时间上门。', false, DAY],
    [MessageType.doorPassword, '密码消息', '您的门锁临时密码已发送，请妥善保管。', true, 6 * DAY],
    [MessageType.personal, '个人消息', '欢迎使用Vemlo，祝您入住愉快！', true, 20 * DAY],
  ]
  await db
    .insertInto('message')
    .values(
      messages.map(([type, title, content, read, ago]) => ({
        account_id: accountId,
        msg_type: type,
        title,
        content,
        read_at: read ? now - ago + HOUR : null,
        deleted_at: null,
        created_at: now - ago,
      })),
    )
    .execute()

  // At most four favourites: three rooms on offer, then the let one. They are dated one day apart,
  // the first a day ago and the fourth four days ago.
  const favourites = [...onOffer.slice(0, 3), ...let_]
  for (const [i, r] of favourites.entries()) await addFavourite(db, accountId, r.id, now - (i + 1) * DAY)

  // Room id, status and visit time. Pending visits lie ahead of `now`, viewed and cancelled ones
  // behind it. A room that was not found gives an undefined id.
  const bookings: [number | undefined, number, number][] = [
    [onOffer[0]?.id, BookingStatus.pending, now + 2 * DAY],
    [onOffer[3]?.id, BookingStatus.pending, now + 4 * DAY],
    [onOffer[1]?.id, BookingStatus.viewed, now - 7 * DAY],
    [onOffer[4]?.id, BookingStatus.cancelled, now - 12 * DAY],
  ]
  // Drops bookings without a room, and the type guard tells the compiler that the remaining ids
  // are numbers.
  const rows = bookings.filter((b): b is [number, number, number] => b[0] !== undefined)
  if (rows.length)
    await db
      .insertInto('booking')
      .values(
        rows.map(([roomId, status, at]) => ({
          account_id: accountId,
          room_id: roomId,
          visitor_name: DEMO_TENANT.realName,
          sex: DEMO_TENANT.sex,
          mobile: DEMO_TENANT.mobile,
          booking_time: at,
          status,
          pending_key: status === BookingStatus.pending ? 1 : null,
          deleted_at: null,
          created_at: now - 14 * DAY,
        })),
      )
      .execute()

  // Two bills paid earlier: 2000 yuan in all, 1500 of it invoiced already.
  if (onOffer[0])
    await db.transaction().execute(async (trx) => {
      // Collects the new bill ids for `settleBills`, which runs in the same transaction, so a
      // failure there leaves no unpaid demo bills behind.
      const paid = []
      // Amounts are in fen: 8000 + 192000 = 200000, which is 2000 yuan.
      for (const [type, fen, ago, description] of [
        [BillType.water, 8000, 40 * DAY, '水费'],
        [BillType.electricity, 192000, 35 * DAY, '电费及服务费'],
      ] as const) {
        const at = now - ago
        paid.push(
          await createBill(
            trx,
            {
              account_id: accountId,
              lease_id: null,
              room_id: onOffer[0]!.id,
              type,
              amount_fen: fen,
              bill_time: at,
              deadline_at: at + 7 * DAY,
              expires_at: null,
              period_start: null,
              period_end: null,
              payment_way: null,
              description,
              in_payment_until: null,
              paid_at: null,
              closed_at: null,
            },
            at,
          ),
        )
      }
      // The payment time, 30 days ago, falls after both bill times, 40 and 35 days ago.
      await settleBills(trx, paid, { now: now - 30 * DAY, paymentWay: '支付宝' })
    })

  // Takes 150000 of the 200000 fen paid above, leaving 50000 fen, or 500 yuan.
  await db
    .insertInto('invoice')
    .values({
      account_id: accountId,
      amount_fen: 150000,
      head: DEMO_TENANT.realName,
      content: '房租',
      head_type: 1,
      status: InvoiceStatus.issued,
      invoice_code: '032001900111',
      created_at: now - 30 * DAY,
      issued_at: now - 28 * DAY,
      deleted_at: null,
    })
    .execute()
}
