import { randomInt } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import type { Database } from '../../db/schema'
import { MoveOutStatus } from '../../db/tables/home'
import { RoomStatus } from '../../db/tables/housing'
import { BillType, IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { meterFen } from '../billing/billing.monthly'
import { createBill, onBillPaid, settleBills } from '../billing/billing.service'
import { endTenancy, tenancyStart } from '../lease/lease.effects'
import { roomPicture } from '../catalog/catalog.pictures'
import { roomAddress, squareMetres, yuan } from '../catalog/catalog.service'
import { moveRoom } from '../catalog/catalog.repository'
import { ServiceError } from '../endpoint'
import { addDays, dateTimeText, digitDate, operatorToday, parseDigitDate } from '../lease/dates'
import { MessageType, notifyTenant } from '../message/message.service'
import { latestMeter, lockLease, meterOnOrBefore } from './home.repository'
import { leaseForCaller } from './myHouses.service'
import { moveMoveOut } from './moveOut.lifecycle'

/** How long after the lease end a move-out may still be booked. */
export const MOVE_OUT_GRACE_DAYS = 30

export const moveOutMessages = {
  booked: '退房预约成功',
  cancelled: '取消退房成功',
  notInForce: '该合同不在租期内，不能退房',
  renewed: '该合同已续签，请对续签合同办理退房',
  open: '该合同已有退房申请，请勿重复提交',
  date: '退房日期不正确',
  past: '选择时间必须大于等于当前时间',
  tooLate: `退房日期不能晚于合同到期后${MOVE_OUT_GRACE_DAYS}天`,
  none: '没有进行中的退房申请',
} as const

const refuse = (message: string, code: string = FailureCode.refused) => new ServiceError(code, message)

const isUniqueViolation = (e: unknown) => /unique|duplicate/i.test(String((e as Error)?.message))

/**
 * Books the move-out of a lease in force: the room shows "moving out" until it is carried out or
 * withdrawn. Leaving before the lease ends costs one month's rent, recorded for the final bill.
 */
export async function bookMoveOut(db: Db, accountId: number, leaseId: number, dateDigits: string, now: number) {
  const lease = await leaseForCaller(db, accountId, leaseId, 'holder')
  if (!IN_FORCE_STATUSES.includes(lease.status)) throw refuse(moveOutMessages.notInForce)
  const date = parseDigitDate(dateDigits)
  if (!date) throw refuse(moveOutMessages.date, FailureCode.badParams)
  if (date < operatorToday(now)) throw refuse(moveOutMessages.past, FailureCode.badParams)
  if (date > addDays(lease.end_date, MOVE_OUT_GRACE_DAYS)) throw refuse(moveOutMessages.tooLate, FailureCode.badParams)
  const requestNo = `TF${digitDate(operatorToday(now))}${String(randomInt(0, 1e8)).padStart(8, '0')}`
  const penaltyFen = date < lease.end_date ? lease.rent_fen : 0
  try {
    await db.transaction().execute(async (trx) => {
      await lockLease(trx, lease.id)
      // Under the lease's lock, as signing a renewal checks for a booked move-out.
      const renewal = await trx
        .selectFrom('lease')
        .select('id')
        .where('previous_lease_id', '=', lease.id)
        .where('status', 'in', [LeaseStatus.renewalInForce, LeaseStatus.renewalAwaitingPayment])
        .executeTakeFirst()
      if (renewal) throw refuse(moveOutMessages.renewed)
      const open = await trx
        .selectFrom('move_out')
        .select('id')
        .where('lease_id', '=', lease.id)
        .where('status', '=', MoveOutStatus.booked)
        .executeTakeFirst()
      if (open) throw refuse(moveOutMessages.open, FailureCode.conflict)
      await trx
        .insertInto('move_out')
        .values({
          lease_id: lease.id,
          account_id: accountId,
          request_no: requestNo,
          checkout_date: date,
          status: MoveOutStatus.booked,
          penalty_fen: penaltyFen,
          open_key: 1,
          requested_at: now,
          closed_at: null,
        })
        .execute()
      await moveRoom(trx, lease.room_id, RoomStatus.let, RoomStatus.movingOut)
      const where = roomAddress(lease.apartment_name, lease.room_no)
      await notifyTenant(trx, {
        accountId,
        type: MessageType.moveOut,
        title: '退房预约成功',
        content:
          `您已预约${date}退租${where}，退房编号${requestNo}。` +
          (penaltyFen ? `合同未到期解除，最终账单将包含一个月违约金${yuan(penaltyFen)}元。` : ''),
        now,
      })
    })
  } catch (e) {
    // Another booking of the same lease slipped in between: the unique index refused this one.
    if (!(e instanceof ServiceError) && isUniqueViolation(e)) throw refuse(moveOutMessages.open, FailureCode.conflict)
    throw e
  }
  return { requestNo }
}

async function openMoveOut(db: Db, leaseId: number) {
  return db
    .selectFrom('move_out')
    .selectAll()
    .where('lease_id', '=', leaseId)
    .where('status', '=', MoveOutStatus.booked)
    .executeTakeFirst()
}

export async function moveOutDetail(db: Db, publicBase: string, accountId: number, leaseId: number) {
  const lease = await leaseForCaller(db, accountId, leaseId, 'holder')
  const m = await openMoveOut(db, lease.id)
  if (!m) throw refuse(moveOutMessages.none, FailureCode.notFound)
  return {
    houseInfo: {
      imageUrl: roomPicture(publicBase, {
        id: lease.room_id,
        photo_count: lease.photo_count,
        cover_photo: lease.cover_photo,
      }),
      houseAddress: roomAddress(lease.apartment_name, lease.room_no),
      houseOrientation: lease.orientation,
      floor: String(lease.floor),
      area: squareMetres(lease.area_centi),
      unitPrice: yuan(lease.rent_fen),
      realName: lease.tenant_name,
      contractBeginDate: lease.start_date,
      contractEndDate: lease.end_date,
    },
    requestDate: dateTimeText(m.requested_at),
    requestNo: m.request_no,
    checkoutDate: m.checkout_date,
    penaltyAmount: yuan(m.penalty_fen),
  }
}

/** Withdraws the open move-out; the room is let again. */
export async function cancelMoveOut(db: Db, accountId: number, leaseId: number, now: number) {
  const lease = await leaseForCaller(db, accountId, leaseId, 'holder')
  await db.transaction().execute(async (trx) => {
    const m = await openMoveOut(trx, lease.id)
    if (!m || !(await moveMoveOut(trx, m.id, 'cancel', now))) throw refuse(moveOutMessages.none, FailureCode.notFound)
    await moveRoom(trx, lease.room_id, RoomStatus.movingOut, RoomStatus.let)
    await notifyTenant(trx, {
      accountId,
      type: MessageType.moveOut,
      title: '退房已取消',
      content: `您已取消${roomAddress(lease.apartment_name, lease.room_no)}的退房申请（${m.request_no}）。`,
      now,
    })
  })
}

// ---- the operator's side ----

/** Move-outs with the lease, room and building each belongs to. */
const moveOutsWithRooms = (db: Db) =>
  db
    .selectFrom('move_out as m')
    .innerJoin('lease as l', 'l.id', 'm.lease_id')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')

/** Move-outs with who leaves which room, as the operator's lists show them. */
const moveOutRows = (db: Db) =>
  moveOutsWithRooms(db).select([
    'm.id',
    'm.request_no',
    'm.checkout_date',
    'm.status',
    'm.penalty_fen',
    'm.deposit_fen',
    'm.charges_fen',
    'm.refund_due_fen',
    'm.closed_at',
    'm.refunded_at',
    'l.id as lease_id',
    'l.tenant_name',
    'l.mobile',
    'l.end_date',
    'r.room_no',
    'a.name as apartment_name',
  ])

/** Booked move-outs first by day, with who leaves which room. */
export async function listMoveOuts(db: Db, status: number | undefined = MoveOutStatus.booked) {
  let q = moveOutRows(db)
  if (status !== undefined) q = q.where('m.status', '=', status)
  return q.orderBy('m.checkout_date').orderBy('m.id').limit(500).execute()
}

/** The move-outs named, in no particular order. */
export async function moveOutsById(db: Db, ids: number[]) {
  return ids.length ? moveOutRows(db).where('m.id', 'in', ids).execute() : []
}

export interface MoveOutCompletion {
  /** Meter figures at move-out, in hundredths. */
  electricCenti: number
  waterCenti: number
  otherName?: string
  otherPriceFen?: number
}

const METER_NAMES = { electricity: '电表', water: '水表' } as const

export const completionMessages = {
  notFound: '没有这个退房申请',
  notBooked: '该退房申请已办理或已取消',
  notInForce: '该合同不在租期内，不能办理退房',
  meterBack: (name: string, last: number) => `${name}读数不能小于上次读数 ${last / 100}`,
  other: '补充类目要同时给出名称和价格',
  noBaseline: (names: string[], start: string) =>
    `缺少起租读数：合同 ${start} 起租时的${names.join('和')}读数未录入，请先导入该日（或之前）的读数`,
  noRefund: '该退房没有待退还的押金',
  refunded: '该退房的押金已退还',
} as const

async function findMoveOut(db: Db, ref: string) {
  const q = moveOutsWithRooms(db).select([
    'm.id',
    'm.request_no',
    'm.status',
    'm.penalty_fen',
    'm.checkout_date',
    'm.refund_due_fen',
    'l.id as lease_id',
    'l.account_id',
    'l.status as lease_status',
    'l.room_id',
    'l.deposit_fen',
    'r.room_no',
    'a.name as apartment_name',
    'a.water_price_fen',
    'a.electricity_price_fen',
  ])
  return /^\d{1,12}$/.test(ref)
    ? q.where('m.id', '=', Number(ref)).executeTakeFirst()
    : q.where('m.request_no', '=', ref).executeTakeFirst()
}

type MoveOutRow = NonNullable<Awaited<ReturnType<typeof findMoveOut>>>

export interface MeterLine {
  /** The reading the tenancy started from, and the last one before the final reading. */
  baselineCenti: number
  lastCenti: number
  finalCenti: number
  usageCenti: number
  fen: number
}

/** The final statement of a move-out: charges, the deposit set against them, and the balance. */
export interface MoveOutStatement {
  requestNo: string
  room: string
  electricity: MeterLine
  water: MeterLine
  penaltyFen: number
  otherName: string
  otherFen: number
  /** Each charge as the tenant reads it. */
  items: { name: string; fen: number }[]
  chargesFen: number
  depositFen: number
  /** Left to pay after the deposit: the final bill. */
  dueFen: number
  /** Left of the deposit after the charges: owed back to the tenant. */
  refundFen: number
}

/**
 * Works out the final statement from the readings the tenancy started with, the last readings,
 * the final figures, the penalty booked with the move-out and any extra item. Writes nothing.
 */
async function statementOf(db: Db, m: MoveOutRow, c: MoveOutCompletion): Promise<MoveOutStatement> {
  const start = await tenancyStart(db, m.lease_id)
  const kinds = ['electricity', 'water'] as const
  const [baselines, lasts] = await Promise.all([
    Promise.all(kinds.map((k) => meterOnOrBefore(db, m.room_id, k, start))),
    Promise.all(kinds.map((k) => latestMeter(db, m.room_id, k))),
  ])
  const missing = kinds.filter((_k, i) => !baselines[i]).map((k) => METER_NAMES[k])
  if (missing.length) throw refuse(completionMessages.noBaseline(missing, start))
  const line = (i: 0 | 1, finalCenti: number, priceFen: number): MeterLine => {
    const baselineCenti = baselines[i]!.value_centi
    const lastCenti = Math.max(lasts[i]?.value_centi ?? baselineCenti, baselineCenti)
    if (finalCenti < lastCenti)
      throw refuse(completionMessages.meterBack(METER_NAMES[kinds[i]], lastCenti), FailureCode.badParams)
    const usageCenti = finalCenti - lastCenti
    return { baselineCenti, lastCenti, finalCenti, usageCenti, fen: meterFen(usageCenti, priceFen) }
  }
  const electricity = line(0, c.electricCenti, m.electricity_price_fen)
  const water = line(1, c.waterCenti, m.water_price_fen)
  const otherFen = c.otherPriceFen ?? 0
  const items = [
    { name: '电费', fen: electricity.fen },
    { name: '水费', fen: water.fen },
  ]
  if (m.penalty_fen) items.push({ name: '提前退租违约金', fen: m.penalty_fen })
  if (c.otherName) items.push({ name: c.otherName, fen: otherFen })
  const chargesFen = items.reduce((sum, i) => sum + i.fen, 0)
  const depositFen = m.deposit_fen
  return {
    requestNo: m.request_no,
    room: roomAddress(m.apartment_name, m.room_no),
    electricity,
    water,
    penaltyFen: m.penalty_fen,
    otherName: c.otherName ?? '',
    otherFen,
    items,
    chargesFen,
    depositFen,
    dueFen: Math.max(chargesFen - depositFen, 0),
    refundFen: Math.max(depositFen - chargesFen, 0),
  }
}

/** The same checks a completion makes before it writes anything. */
async function bookedMoveOut(db: Db, ref: string, c: MoveOutCompletion) {
  if ((c.otherName ? 1 : 0) !== (c.otherPriceFen !== undefined ? 1 : 0))
    throw refuse(completionMessages.other, FailureCode.badParams)
  const m = await findMoveOut(db, ref)
  if (!m) throw refuse(completionMessages.notFound, FailureCode.notFound)
  if (m.status !== MoveOutStatus.booked) throw refuse(completionMessages.notBooked)
  if (!IN_FORCE_STATUSES.includes(m.lease_status)) throw refuse(completionMessages.notInForce)
  return m
}

/** The final statement a completion with these figures would make, without making it. */
export async function previewMoveOut(db: Db, ref: string, c: MoveOutCompletion): Promise<MoveOutStatement> {
  return statementOf(db, await bookedMoveOut(db, ref, c), c)
}

/** Fen as yuan with two decimals, for what the tenant reads. */
const yuanText = (fen: number) => (fen / 100).toFixed(2)

const itemsText = (s: MoveOutStatement) => s.items.map((i) => `${i.name}${yuanText(i.fen)}元`).join('，')

/** The balance in words: what is left to pay, or what is paid back. */
function balanceText(s: MoveOutStatement) {
  if (s.dueFen) return `应付${yuanText(s.dueFen)}元`
  if (s.refundFen) return `应退还${yuanText(s.refundFen)}元`
  return '结清，无需支付'
}

/**
 * Carries out a booked move-out in one transaction: records the final readings, sets the deposit
 * against the final charges (the meters since the last reading, the early-leaving penalty, any
 * extra item), issues what is left to pay as the final bill and records what is left over as
 * owed back, ends the whole tenancy (the lease and every renewal of it) and revokes the room's
 * door password and lock logins. The room goes back on offer when the bill is paid (at once when
 * nothing is left to pay).
 */
export async function completeMoveOut(db: Db, ref: string, c: MoveOutCompletion, now: number) {
  const m = await bookedMoveOut(db, ref, c)
  const deadline = now + MOVE_OUT_BILL_DAYS * DAY_MS

  const result = await db.transaction().execute(async (trx) => {
    await lockLease(trx, m.lease_id)
    const s = await statementOf(trx, m, c)
    if (!(await moveMoveOut(trx, m.id, s.refundFen ? 'carryOutOwing' : 'carryOut', now)))
      throw refuse(completionMessages.notBooked)
    await trx
      .updateTable('move_out')
      .set({ deposit_fen: s.depositFen, charges_fen: s.chargesFen, refund_due_fen: s.refundFen })
      .where('id', '=', m.id)
      .execute()
    const ended = await endTenancy(trx, m.lease_id, now)
    if (!ended.includes(m.lease_id)) throw refuse(completionMessages.notInForce)
    const leaseStatus = (await trx
      .selectFrom('lease')
      .select('status')
      .where('id', '=', m.lease_id)
      .executeTakeFirst())!.status
    await revokeRoomAccess(trx, m.room_id)
    await trx
      .insertInto('meter_reading')
      .values([
        { room_id: m.room_id, kind: 'electricity', value_centi: c.electricCenti, read_at: now },
        { room_id: m.room_id, kind: 'water', value_centi: c.waterCenti, read_at: now },
      ])
      .execute()
    const billId = await createBill(
      trx,
      {
        account_id: m.account_id,
        lease_id: m.lease_id,
        room_id: m.room_id,
        type: BillType.moveOut,
        amount_fen: s.dueFen,
        bill_time: now,
        deadline_at: deadline,
        expires_at: null,
        period_start: m.checkout_date,
        period_end: m.checkout_date,
        description:
          `退房结算（${m.request_no}）：${itemsText(s)}；` +
          `费用合计${yuanText(s.chargesFen)}元，押金${yuanText(s.depositFen)}元抵扣后${balanceText(s)}`,
        businessData: {
          moveOutId: m.id,
          otherItemName: s.otherName,
          otherDescription: '',
          otherPriceFen: s.otherFen,
          electricMeters: s.electricity.usageCenti / 100,
          electricPriceFen: s.electricity.fen,
          waterMeters: s.water.usageCenti / 100,
          waterPriceFen: s.water.fen,
          penaltyFen: s.penaltyFen,
          chargesFen: s.chargesFen,
          depositFen: s.depositFen,
          dueFen: s.dueFen,
          refundFen: s.refundFen,
        },
      },
      now,
    )
    await notifyTenant(trx, {
      accountId: m.account_id,
      type: MessageType.moveOutBill,
      title: s.dueFen ? '退房账单支付提醒' : '退房结算',
      content:
        `${s.room}已办理退房。退房费用${yuanText(s.chargesFen)}元（${itemsText(s)}），押金${yuanText(s.depositFen)}元抵扣后` +
        (s.dueFen
          ? `应付${yuanText(s.dueFen)}元，请于${dateTimeText(deadline)}前支付。`
          : s.refundFen
            ? `剩余押金${yuanText(s.refundFen)}元将退还给您。`
            : '已结清，无需支付。'),
      now,
    })
    // Nothing left to pay: the bill is settled here and the room is free at once.
    if (s.dueFen === 0) await settleBills(trx, [billId], { now, paymentWay: s.depositFen ? '押金抵扣' : '无需支付' })
    return { billId, leaseStatus, statement: s }
  })
  const s = result.statement
  return {
    ...s,
    billId: result.billId,
    leaseStatus: result.leaseStatus,
    electricFen: s.electricity.fen,
    waterFen: s.water.fen,
    totalFen: s.dueFen,
  }
}

/** The tenancy is over: the room's door password no longer opens it and lock logins lapse. */
async function revokeRoomAccess(trx: Db, roomId: number) {
  await trx.deleteFrom('door_password').where('room_id', '=', roomId).execute()
  await trx.deleteFrom('lock_token').where('room_id', '=', roomId).execute()
}

/**
 * The operator paid back what the deposit left over; the tenant is told. Once only. `alongside`
 * runs in the same transaction, after the move (the console keeps the transfer's reference).
 */
export async function recordDepositRefund(
  db: Db,
  ref: string,
  now: number,
  alongside?: (trx: Transaction<Database>, paid: { moveOutId: number; refundFen: number }) => Promise<void>,
) {
  const m = await findMoveOut(db, ref)
  if (!m) throw refuse(completionMessages.notFound, FailureCode.notFound)
  if (m.status === MoveOutStatus.refunded) throw refuse(completionMessages.refunded)
  if (m.status !== MoveOutStatus.refundDue) throw refuse(completionMessages.noRefund)
  const room = roomAddress(m.apartment_name, m.room_no)
  const refundFen = m.refund_due_fen ?? 0
  await db.transaction().execute(async (trx) => {
    if (!(await moveMoveOut(trx, m.id, 'payOut', now))) throw refuse(completionMessages.refunded)
    await alongside?.(trx, { moveOutId: m.id, refundFen })
    await notifyTenant(trx, {
      accountId: m.account_id,
      type: MessageType.refund,
      title: '押金已退还',
      content: `您${room}退房（${m.request_no}）剩余的押金${yuanText(refundFen)}元已退还，请留意到账。`,
      now,
    })
  })
  return { requestNo: m.request_no, room, refundFen }
}

const DAY_MS = 86_400_000
/** How long the final bill of a move-out stays payable. */
export const MOVE_OUT_BILL_DAYS = 7

// The room is on offer again once the final bill is paid.
onBillPaid(BillType.moveOut, async (trx, bill) => {
  await moveRoom(trx, bill.room_id, RoomStatus.movingOut, RoomStatus.onOffer)
})
