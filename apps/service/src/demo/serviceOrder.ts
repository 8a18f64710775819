/*
 * Seeds the price list for cleaning and a set of service orders for the demo tenant. The two parts
 * have separate guards, so the price list can be filled even where orders exist or the tenant has
 * no lease. Orders are built from the tenant's lease in force and go through one helper, which
 * writes the order row and then the history of moves that led to its status. Where an order needs
 * a paid bill, a second helper makes the bill first, so that its id can be stored on the order.
 */
import type { Insertable } from 'kysely'
import { createBill } from '../domain/billing/billing.service'
import { BillStatus, BillType, IN_FORCE_STATUSES } from '../db/tables/lease'
import { OrderStatus as S, OrderType, type ServiceOrderTable } from '../db/tables/serviceOrder'
import { DEMO_TENANT } from './account'
import type { SeedContext } from './index'

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

/** Lengths and prices in fen; each apartment adds its own surcharge. */
const LENGTHS: [name: string, priceFen: number][] = [
  ['1小时', 5000],
  ['2小时', 9000],
  ['3小时', 13000],
  ['4小时', 16000],
]

/** Steps each demo order went through, oldest first. */
const PATHS: Record<number, Record<number, number[]>> = {
  [OrderType.cleaning]: { [S.prepaymentRequested]: [1], [S.completed]: [1, 2, 5, 6, 7, 8] },
  [OrderType.repair]: { [S.placed]: [0], [S.servicerAssigned]: [0, 5], [S.closed]: [0, 5, 6, 7, 3, 4, 12] },
  [OrderType.emergency]: { [S.completed]: [0, 5, 7, 8] },
}

/**
 * Cleaning lengths for every apartment, and the demo tenant's service orders: some under way (one
 * daily repair with its servicer, ready to ask for its bill), some done, one waiting for a rating.
 */
export async function seedServiceOrders({ db, now }: SeedContext): Promise<void> {
  // One existing row for any apartment is enough to leave the whole table as it is.
  if (!(await db.selectFrom('cleaning_length').select('id').limit(1).executeTakeFirst())) {
    const apartments = await db.selectFrom('apartment').select('id').orderBy('id').execute()
    // The surcharge is 500 fen times the apartment's position in id order, so the first one pays
    // the base price. For the third apartment (`i` = 2) two hours cost 9000 + 1000 = 10000 fen.
    const rows = apartments.flatMap((a, i) =>
      LENGTHS.map(([name, priceFen], k) => ({
        apartment_id: a.id,
        name,
        price_fen: priceFen + i * 500,
        sort_order: k + 1,
      })),
    )
    // With no apartments there are no rows, and an insert without values would not be valid SQL.
    if (rows.length) await db.insertInto('cleaning_length').values(rows).execute()
  }
  // An order of any account stops the rest, not just one of the demo tenant's.
  if (await db.selectFrom('service_order').select('id').limit(1).executeTakeFirst()) return
  // Room, apartment and account of every order below come from this one lease. Without a lease in
  // force no orders are written.
  const lease = await db
    .selectFrom('lease')
    .innerJoin('account', 'account.id', 'lease.account_id')
    .select(['lease.id', 'lease.account_id', 'lease.room_id', 'lease.apartment_id'])
    .where('account.mobile', '=', DEMO_TENANT.mobile)
    .where('lease.status', 'in', [...IN_FORCE_STATUSES])
    .executeTakeFirst()
  if (!lease) return
  const lengths = await db
    .selectFrom('cleaning_length')
    .selectAll()
    .where('apartment_id', '=', lease.apartment_id)
    .orderBy('sort_order')
    .execute()
  // Second by `sort_order`, which is the two-hour length in the list seeded above. If the
  // apartment has fewer than two lengths it is undefined, and both cleaning orders are left out.
  const twoHours = lengths[1]
  // The cleaning bill the demo tenant still owes belongs to an order waiting for that payment.
  const owedCleaning = await db
    .selectFrom('bill')
    .selectAll()
    .where('account_id', '=', lease.account_id)
    .where('type', '=', BillType.cleaning)
    .where('status', '=', BillStatus.unpaid)
    .executeTakeFirst()

  // One transaction for all orders, moves and new bills. A half-written set would otherwise trip
  // the check for existing orders on the next run and never be completed.
  await db.transaction().execute(async (trx) => {
    // Shared by all calls of `add`, so order numbers follow the order of the calls: the first
    // repair gets WXDEMO00000001, and a cleaning order added third gets BJDEMO00000003.
    let serial = 0
    // Inserts one order and its moves, and returns the order's id. The spread of `o` comes last in
    // the values, so anything the caller passes replaces the default above it.
    const add = async (
      o: Partial<Insertable<ServiceOrderTable>> & {
        type: number
        status: number
        created_at: number
        visit_at: number
      },
    ) => {
      serial++
      const row = await trx
        .insertInto('service_order')
        .values({
          order_no: `${o.type === OrderType.cleaning ? 'BJ' : 'WX'}DEMO${String(serial).padStart(8, '0')}`,
          account_id: lease.account_id,
          room_id: lease.room_id,
          apartment_id: lease.apartment_id,
          lease_id: lease.id,
          applicant_name: DEMO_TENANT.realName,
          contact_tel: DEMO_TENANT.mobile,
          field_service: 0,
          item_id: null,
          item_name: '',
          comment: '',
          photo_uuid: null,
          price_fen: null,
          updated_at: o.created_at,
          ...o,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The pair of type and status must have an entry in `PATHS`. The assertions hide a missing
      // one from the compiler, and the loop below would then throw and roll the transaction back.
      const steps = PATHS[o.type]![o.status]!
      let from: number | null = null
      // Writes one move per step, an hour apart, with `from` carrying the previous status. The
      // closed repair has seven steps, so its last move is six hours after `created_at`.
      for (const [i, to] of steps.entries()) {
        // The first move belongs to the tenant, or to an operator for an emergency. After that the
        // target status decides: 2 and 4 are payments, 3 is the tenant, the rest are the operator.
        // The completed cleaning path 1, 2, 5, 6, 7, 8 thus gives tenant, payment and four times
        // operator.
        const actor =
          from === null
            ? o.type === OrderType.emergency
              ? 'operator'
              : 'tenant'
            : [2, 4].includes(to)
              ? 'payment'
              : to === 3
                ? 'tenant'
                : 'operator'
        await trx
          .insertInto('service_order_move')
          .values({
            order_id: row.id,
            event: from === null ? 'place' : 'demo',
            actor,
            from_status: from,
            to_status: to,
            at: o.created_at + i * HOUR_MS,
          })
          .execute()
        from = to
      }
      return row.id
    }
    // Creates a bill and marks it paid one hour after `at` by a direct update in the same
    // transaction. Returns the bill's id for the order that refers to it.
    const paidBill = async (type: number, amountFen: number, at: number, description: string) => {
      const id = await createBill(
        trx,
        {
          account_id: lease.account_id,
          lease_id: null,
          room_id: lease.room_id,
          type,
          amount_fen: amountFen,
          bill_time: at,
          deadline_at: at + DAY_MS,
          expires_at: null,
          period_start: null,
          period_end: null,
          payment_way: null,
          in_payment_until: null,
          paid_at: null,
          closed_at: null,
          description,
        },
        at,
      )
      await trx
        .updateTable('bill')
        .set({ status: BillStatus.paid, paid_at: at + HOUR_MS, payment_way: '微信' })
        .where('id', '=', id)
        .execute()
      return id
    }
    const servicer = { servicer_name: '刘师傅', servicer_tel: '13800000011' }

    await add({
      type: OrderType.repair,
      status: S.placed,
      created_at: now - 2 * HOUR_MS,
      visit_at: now + 2 * DAY_MS,
      item_id: '2',
      item_name: '门窗',
      comment: '阳台窗户关不严',
    })
    await add({
      type: OrderType.repair,
      status: S.servicerAssigned,
      created_at: now - DAY_MS,
      visit_at: now + DAY_MS,
      item_id: '1',
      item_name: '水电',
      comment: '卫生间水龙头漏水',
      ...servicer,
    })
    // Price, creation time and visit time are copied from the owed bill, so the order and its bill
    // agree. No new bill is made here.
    if (owedCleaning && twoHours)
      await add({
        type: OrderType.cleaning,
        status: S.prepaymentRequested,
        created_at: owedCleaning.created_at,
        visit_at: owedCleaning.deadline_at,
        item_id: String(twoHours.id),
        item_name: twoHours.name,
        price_fen: owedCleaning.amount_fen,
        bill_id: owedCleaning.id,
      })
    if (twoHours) {
      const at = now - 10 * DAY_MS
      // The bill comes before the order because the order row stores its id. Both use the same
      // price and the same starting time.
      const bill = await paidBill(BillType.cleaning, twoHours.price_fen, at, `保洁 ${twoHours.name}`)
      await add({
        type: OrderType.cleaning,
        status: S.completed,
        created_at: at,
        visit_at: at + DAY_MS,
        item_id: String(twoHours.id),
        item_name: twoHours.name,
        price_fen: twoHours.price_fen,
        bill_id: bill,
        servicer_name: '王阿姨',
        servicer_tel: '13800000009',
      })
    }
    const repairAt = now - 20 * DAY_MS
    // Dated five hours after the order was placed, and so paid at six hours, the time of the
    // order's last move.
    const repairBill = await paidBill(BillType.repairFee, 8000, repairAt + 5 * HOUR_MS, '日常维修-维修费 门锁')
    await add({
      type: OrderType.repair,
      status: S.closed,
      created_at: repairAt,
      visit_at: repairAt + 4 * HOUR_MS,
      item_id: '3',
      item_name: '门锁',
      comment: '门锁卡住打不开',
      repair_bill_id: repairBill,
      evaluation_level: 5,
      evaluation_text: '师傅很专业，修得很快。',
      evaluated_at: repairAt + DAY_MS,
      ...servicer,
    })
    // This order names no bill, item id or price, so `item_id` and `price_fen` keep their null
    // defaults.
    const urgentAt = now - 30 * DAY_MS
    await add({
      type: OrderType.emergency,
      status: S.completed,
      created_at: urgentAt,
      visit_at: urgentAt + HOUR_MS,
      item_name: '紧急维修',
      comment: '厨房水管爆裂',
      ...servicer,
    })
  })
}
