import { randomInt } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { MoveOutStatus } from '../../db/tables/home'
import { RoomStatus } from '../../db/tables/housing'
import { IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { roomPicture } from '../catalog/catalog.pictures'
import { roomAddress, squareMetres, yuan } from '../catalog/catalog.service'
import { moveRoom } from '../catalog/catalog.repository'
import { ServiceError } from '../endpoint'
import { addDays, dateTimeText, digitDate, operatorToday, parseDigitDate } from '../lease/dates'
import { MessageType, notifyTenant } from '../message/message.service'
import { lockLease } from './home.repository'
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
