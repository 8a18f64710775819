import { randomInt } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { MoveOutStatus } from '../../db/tables/home'
import { RoomStatus } from '../../db/tables/housing'
import { BillType, IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { meterFen } from '../billing/billing.monthly'
import { createBill, onBillPaid, settleBills } from '../billing/billing.service'
import { moveLease } from '../lease/lease.lifecycle'
import { roomPicture } from '../catalog/catalog.pictures'
import { roomAddress, squareMetres, yuan } from '../catalog/catalog.service'
import { moveRoom } from '../catalog/catalog.repository'
import { ServiceError } from '../endpoint'
import { addDays, dateTimeText, digitDate, operatorToday, parseDigitDate } from '../lease/dates'
import { MessageType, notifyTenant } from '../message/message.service'
import { latestMeter, lockLease } from './home.repository'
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
  const renewal = await db
    .selectFrom('lease')
    .select('id')
    .where('previous_lease_id', '=', lease.id)
    .where('status', 'in', [LeaseStatus.renewalInForce, LeaseStatus.renewalAwaitingPayment])
    .executeTakeFirst()
  if (renewal) throw refuse(moveOutMessages.renewed)

  const requestNo = `TF${digitDate(operatorToday(now))}${String(randomInt(0, 1e8)).padStart(8, '0')}`
  const penaltyFen = date < lease.end_date ? lease.rent_fen : 0
  try {
    await db.transaction().execute(async (trx) => {
      await lockLease(trx, lease.id)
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

/** Booked move-outs first by day, with who leaves which room. */
export async function listMoveOuts(db: Db, status: number | undefined = MoveOutStatus.booked) {
  let q = moveOutsWithRooms(db).select([
    'm.id',
    'm.request_no',
    'm.checkout_date',
    'm.status',
    'm.penalty_fen',
    'l.id as lease_id',
    'l.tenant_name',
    'l.mobile',
    'l.end_date',
    'r.room_no',
    'a.name as apartment_name',
  ])
  if (status !== undefined) q = q.where('m.status', '=', status)
  return q.orderBy('m.checkout_date').orderBy('m.id').limit(500).execute()
}

export interface MoveOutCompletion {
  /** Meter figures at move-out, in hundredths. */
  electricCenti: number
  waterCenti: number
  otherName?: string
  otherPriceFen?: number
}

export const completionMessages = {
  notFound: '没有这个退房申请',
  notBooked: '该退房申请已办理或已取消',
  notInForce: '该合同不在租期内，不能办理退房',
  meterBack: (name: string, last: number) => `${name}读数不能小于上次读数 ${last / 100}`,
  other: '补充类目要同时给出名称和价格',
} as const

async function findMoveOut(db: Db, ref: string) {
  const q = moveOutsWithRooms(db).select([
    'm.id',
    'm.request_no',
    'm.status',
    'm.penalty_fen',
    'm.checkout_date',
    'l.id as lease_id',
    'l.account_id',
    'l.status as lease_status',
    'l.room_id',
    'r.room_no',
    'a.name as apartment_name',
    'a.water_price_fen',
    'a.electricity_price_fen',
  ])
  return /^\d{1,12}$/.test(ref)
    ? q.where('m.id', '=', Number(ref)).executeTakeFirst()
    : q.where('m.request_no', '=', ref).executeTakeFirst()
}

/**
 * Carries out a booked move-out: records the final readings, issues the final bill (the meters
 * since the last reading, the early-leaving penalty, any extra item), and ends the lease. The
 * room goes back on offer when the bill is paid (at once when nothing is owed).
 */
export async function completeMoveOut(db: Db, ref: string, c: MoveOutCompletion, now: number) {
  if ((c.otherName ? 1 : 0) !== (c.otherPriceFen !== undefined ? 1 : 0))
    throw refuse(completionMessages.other, FailureCode.badParams)
  const m = await findMoveOut(db, ref)
  if (!m) throw refuse(completionMessages.notFound, FailureCode.notFound)
  if (m.status !== MoveOutStatus.booked) throw refuse(completionMessages.notBooked)
  if (!IN_FORCE_STATUSES.includes(m.lease_status)) throw refuse(completionMessages.notInForce)
  const [elecBefore, waterBefore] = await Promise.all([
    latestMeter(db, m.room_id, 'electricity'),
    latestMeter(db, m.room_id, 'water'),
  ])
  const usage = (name: string, now: number, before: { value_centi: number } | undefined) => {
    const last = before?.value_centi ?? now
    if (now < last) throw refuse(completionMessages.meterBack(name, last), FailureCode.badParams)
    return now - last
  }
  const elecUse = usage('电表', c.electricCenti, elecBefore)
  const waterUse = usage('水表', c.waterCenti, waterBefore)
  const elecFen = meterFen(elecUse, m.electricity_price_fen)
  const waterFen = meterFen(waterUse, m.water_price_fen)
  const otherFen = c.otherPriceFen ?? 0
  const totalFen = elecFen + waterFen + m.penalty_fen + otherFen
  const where = roomAddress(m.apartment_name, m.room_no)

  const result = await db.transaction().execute(async (trx) => {
    await lockLease(trx, m.lease_id)
    if (!(await moveMoveOut(trx, m.id, 'carryOut', now))) throw refuse(completionMessages.notBooked)
    const leaseStatus = await moveLease(trx, m.lease_id, 'end', now)
    if (leaseStatus === null) throw refuse(completionMessages.notInForce)
    await trx
      .insertInto('meter_reading')
      .values([
        { room_id: m.room_id, kind: 'electricity', value_centi: c.electricCenti, read_at: now },
        { room_id: m.room_id, kind: 'water', value_centi: c.waterCenti, read_at: now },
      ])
      .execute()
    const parts = [`电费${yuan(elecFen)}元`, `水费${yuan(waterFen)}元`]
    if (m.penalty_fen) parts.push(`提前退租违约金${yuan(m.penalty_fen)}元`)
    if (c.otherName) parts.push(`${c.otherName}${yuan(otherFen)}元`)
    const billId = await createBill(
      trx,
      {
        account_id: m.account_id,
        lease_id: m.lease_id,
        room_id: m.room_id,
        type: BillType.moveOut,
        amount_fen: totalFen,
        bill_time: now,
        deadline_at: now + MOVE_OUT_BILL_DAYS * DAY_MS,
        expires_at: null,
        period_start: m.checkout_date,
        period_end: m.checkout_date,
        description: `退房结算（${m.request_no}）：${parts.join('，')}`,
        businessData: {
          moveOutId: m.id,
          otherItemName: c.otherName ?? '',
          otherDescription: '',
          otherPriceFen: otherFen,
          electricMeters: elecUse / 100,
          electricPriceFen: elecFen,
          waterMeters: waterUse / 100,
          waterPriceFen: waterFen,
          penaltyFen: m.penalty_fen,
        },
      },
      now,
    )
    await notifyTenant(trx, {
      accountId: m.account_id,
      type: MessageType.moveOutBill,
      title: '退房账单支付提醒',
      content: `${where}已办理退房，退房账单金额${yuan(totalFen)}元，请于${dateTimeText(now + MOVE_OUT_BILL_DAYS * DAY_MS)}前支付。`,
      now,
    })
    // Nothing owed: the bill is settled here and the room is free at once.
    if (totalFen === 0) await settleBills(trx, [billId], { now, paymentWay: '无需支付' })
    return { billId, leaseStatus }
  })
  return {
    requestNo: m.request_no,
    room: where,
    billId: result.billId,
    leaseStatus: result.leaseStatus,
    electricFen: elecFen,
    waterFen,
    penaltyFen: m.penalty_fen,
    otherFen,
    totalFen,
  }
}

const DAY_MS = 86_400_000
/** How long the final bill of a move-out stays payable. */
export const MOVE_OUT_BILL_DAYS = 7

// The room is on offer again once the final bill is paid.
onBillPaid(BillType.moveOut, async (trx, bill) => {
  await moveRoom(trx, bill.room_id, RoomStatus.movingOut, RoomStatus.onOffer)
})
