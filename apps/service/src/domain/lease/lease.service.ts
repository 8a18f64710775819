/*
 * Prices lease terms and signs new leases and renewals. Signing first expires overdue first bills,
 * then quotes the term and checks the tenant, and finally writes the lease and its bill in one
 * transaction. The checks made before the transaction give an early answer; those that can race
 * are made again inside it, by a conditional room move or under the previous lease's lock. Amounts
 * are in fen throughout.
 */
import { FailureCode } from '@vemlo/protocol'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { RoomStatus } from '../../db/tables/housing'
import { BillType, LeaseStatus, type LeaseKind, type LeaseTable } from '../../db/tables/lease'
import { keepIdentityPhotos } from '../account/account.service'
import { isResidentCardNumber, RESIDENT_CARD } from '../account/identity'
import { BaseType, findBaseItem } from '../basedata/basedata.repository'
import { createBill, expireUnpaidFirstBills, FIRST_BILL_OPEN_MS } from '../billing/billing.service'
import { findRoom, moveRoom } from '../catalog/catalog.repository'
import { ServiceError } from '../endpoint'
import { claimFile } from '../files'
import { moveOutBooked } from './lease.effects'
import { MessageType, notifyTenant } from '../message/message.service'
import { addDays, addMonths, daysBetween, operatorToday, parseDigitDate, type CalendarDate } from './dates'
import * as repo from './lease.repository'

/**
 * Also used by the endpoint schemas. The 60 days and 30 minutes are written into the texts, not
 * derived from START_WINDOW_DAYS or FIRST_BILL_OPEN_MS, so they must be changed together with
 * those constants.
 */
export const leaseMessages = {
  roomNotFound: '房源不存在',
  roomTaken: '该房间已被预订或已出租，请选择其他房间',
  paymentMethod: '请选择付款方式',
  methodOverTerm: '付款方式的月数不能超过租期',
  startDate: '起租日不正确',
  startPast: '起租日不能早于今天',
  startTooFar: `起租日不能晚于今天起${60}天`,
  term: '租期应为一年或半年',
  identityType: '请选择证件类型',
  identityNo: '请填写正确格式的证件号',
  photos: '身份证照片必须上传正反面',
  photoNotFound: '证件照片不存在，请重新上传',
  nothingToRenew: '没有可续签的合同',
  renewalOpen: '该合同已有待支付的续签账单，请先完成支付',
  movingOut: '该合同已有退房申请，不能续签；如需续租请先取消退房',
  signed: '签约成功，请在30分钟内完成支付',
  renewed: '续签成功，请在30分钟内完成支付',
}

/** How far ahead a new lease may start. */
export const START_WINDOW_DAYS = 60

/** The two terms the client offers, as fixed day counts from the start to the last day. */
const TERMS = new Map([
  [364, 12],
  [183, 6],
])

/**
 * Builds the error without throwing it; callers must write `throw refuse(...)`.
 */
const refuse = (message: string, code: string = FailureCode.refused) => new ServiceError(code, message)

export interface TermInput {
  roomId: number
  paymentTypeId: string
  rentStartDate: string
  rentEndDate: string
  /** 1 when IPTV is taken (the client always takes it). */
  flgOpenIptv: number
}

type Room = NonNullable<Awaited<ReturnType<typeof findRoom>>>
type Lease = Selectable<LeaseTable>

/**
 * The settled terms of a contract. `previous` is set exactly when `kind` is renewal, and the fen
 * amounts cover the whole first payment, not one month.
 */
export interface Quote {
  kind: LeaseKind
  room: Room
  previous: Lease | undefined
  start: CalendarDate
  end: CalendarDate
  termMonths: number
  method: { id: string; name: string; months: number }
  /** The stretch the first payment covers. */
  periodEnd: CalendarDate
  iptv: boolean
  rentFen: number
  depositFen: number
  serviceFen: number
  iptvFen: number
  totalFen: number
}

/**
 * Prices the first payment of a contract from the room's own prices: rent, service and IPTV for
 * the months of the payment method, and one month's rent as deposit. A renewal starts the day
 * after the lease it follows ends and keeps that lease's deposit.
 */
export async function quoteLease(
  db: Db,
  accountId: number,
  input: TermInput,
  now: number,
  want: LeaseKind | undefined,
): Promise<Quote> {
  const room = await findRoom(db, input.roomId)
  if (!room) throw refuse(leaseMessages.roomNotFound, FailureCode.notFound)
  // A caller asking for a new lease skips the lookup, so a lease they already hold cannot turn the
  // request into a renewal.
  const previous = want === 'new' ? undefined : await repo.latestLeaseInForce(db, accountId, room.id)
  const kind: LeaseKind = want ?? (previous ? 'renewal' : 'new')
  if (kind === 'renewal' && !previous) throw refuse(leaseMessages.nothingToRenew, FailureCode.notFound)
  // A renewal would outlive the move-out the tenant has booked.
  if (previous && (await moveOutBooked(db, previous.id))) throw refuse(leaseMessages.movingOut)
  // Only a new lease needs the room on offer; a renewal is for a room the caller already has under
  // contract. This reserves nothing: signLease takes the room later.
  if (kind === 'new' && room.status !== RoomStatus.onOffer) throw refuse(leaseMessages.roomTaken)

  const method = await repo.paymentMethod(db, input.paymentTypeId)
  if (!method) throw refuse(leaseMessages.paymentMethod, FailureCode.badParams)
  const askedStart = parseDigitDate(input.rentStartDate)
  const askedEnd = parseDigitDate(input.rentEndDate)
  if (!askedStart || !askedEnd) throw refuse(leaseMessages.startDate, FailureCode.badParams)
  // The day count must match a term exactly: 1 January to 31 December 2025 is 364 days, so 12
  // months; 365 days is refused.
  const termDays = daysBetween(askedStart, askedEnd)
  const termMonths = TERMS.get(termDays)
  if (!termMonths) throw refuse(leaseMessages.term, FailureCode.badParams)
  // A 12-month payment method is refused on a 6-month term, while a 6-month one is accepted.
  if (method.months > termMonths) throw refuse(leaseMessages.methodOverTerm, FailureCode.badParams)

  let start = askedStart
  // For a renewal the dates sent only decide the length of the term; the start asked for is
  // dropped, so it is not checked against today.
  if (previous) start = addDays(previous.end_date, 1)
  else {
    const today = operatorToday(now)
    if (start < today) throw refuse(leaseMessages.startPast, FailureCode.badParams)
    // Today and the 60th day ahead are both accepted.
    if (daysBetween(today, start) > START_WINDOW_DAYS) throw refuse(leaseMessages.startTooFar, FailureCode.badParams)
  }
  const end = addDays(start, termDays)
  const monthsEnd = addDays(addMonths(start, method.months), -1)
  // Terms are counted in days and payments in calendar months, so the months can run past the
  // lease. Twelve months from 1 January 2024 reach 31 December, but 364 days end on 30 December,
  // and the earlier date is taken.
  const periodEnd = monthsEnd < end ? monthsEnd : end

  const iptv = input.flgOpenIptv === 1
  // With rent 200000, service 10000 and IPTV 2000 a month and a 3-month method, a new lease pays
  // 600000 + 200000 deposit + 30000 + 6000 = 836000 fen; a renewal pays 636000, with no deposit.
  const rentFen = room.price_fen * method.months
  const depositFen = previous ? 0 : room.price_fen
  const serviceFen = room.service_fen * method.months
  const iptvFen = iptv ? room.iptv_fen * method.months : 0
  return {
    kind,
    room,
    previous,
    start,
    end,
    termMonths,
    method,
    periodEnd,
    iptv,
    rentFen,
    depositFen,
    serviceFen,
    iptvFen,
    totalFen: rentFen + depositFen + serviceFen + iptvFen,
  }
}

export interface TenantInput {
  userRealName: string
  sex: number
  mobile: string
  identityType: string
  identityNo: string
  identityPhotos?: string
  identityPhotos1?: string
  identityPhotos2?: string
  emergencyContact: string
  emergencyContactTel: string
}

/** The identity checks of the signing form, repeated here; photos must be the caller's own. */
async function checkTenant(db: Db, accountId: number, t: TenantInput, photosRequired: boolean) {
  const type = await findBaseItem(db, BaseType.identityType, t.identityType)
  if (!type) throw refuse(leaseMessages.identityType, FailureCode.badParams)
  if (type.data_name === RESIDENT_CARD && !isResidentCardNumber(t.identityNo))
    throw refuse(leaseMessages.identityNo, FailureCode.badParams)
  // Photos come as one "front,back" string or as two fields; an empty joined string also falls
  // back to the fields. With neither sent, this gives "," and so two blanks, which count as no
  // photos.
  const joined = t.identityPhotos || [t.identityPhotos1 ?? '', t.identityPhotos2 ?? ''].join(',')
  const photos = joined.split(',').map((p) => p.trim())
  let pair: [string, string] | null = null
  if (photos.some((p) => p !== '')) {
    // One photo alone, or three, is refused even where photos are optional.
    if (photos.length !== 2 || photos.some((p) => p === '')) throw refuse(leaseMessages.photos, FailureCode.badParams)
    const [front, back] = photos as [string, string]
    if (front === back || photos.some((p) => !/^[0-9a-f]{32}$/.test(p)))
      throw refuse(leaseMessages.photoNotFound, FailureCode.notFound)
    // The rows come back in no set order, so only their number is used; front and back keep the
    // order of the form.
    const own = await repo.ownIdentityPhotos(db, accountId, [front, back])
    if (own.length !== 2) throw refuse(leaseMessages.photoNotFound, FailureCode.notFound)
    pair = [front, back]
  } else if (photosRequired) throw refuse(leaseMessages.photos, FailureCode.badParams)
  return { identityTypeId: type.data_id, photos: pair }
}

export interface SigningInput extends TermInput, TenantInput {}

/**
 * Signs a contract and issues its first bill. A new lease holds its room at once (a conditional
 * move, so two tenants signing together cannot both get it); unpaid, the bill closes after
 * FIRST_BILL_OPEN_MS and the room goes back on offer.
 */
export async function signLease(db: Db, accountId: number, p: SigningInput, now: number, kind: LeaseKind) {
  // Must run before the quote, which would otherwise refuse a room still held by an overdue first
  // bill.
  await expireUnpaidFirstBills(db, now)
  const quote = await quoteLease(db, accountId, p, now, kind)
  const tenant = await checkTenant(db, accountId, p, kind === 'new')
  const previous = quote.previous
  if (previous && (await repo.openRenewalOf(db, previous.id))) throw refuse(leaseMessages.renewalOpen)
  // A renewal sent without photos carries over those of the lease it follows; either may be null.
  const photos = tenant.photos ?? [previous?.identity_photo_front ?? null, previous?.identity_photo_back ?? null]

  // A refusal thrown in here rolls back everything, including the room's move to held.
  const billId = await db.transaction().execute(async (trx) => {
    if (kind === 'new' && !(await moveRoom(trx, quote.room.id, RoomStatus.onOffer, RoomStatus.held)))
      throw refuse(leaseMessages.roomTaken)
    if (previous) {
      // Under the lease's lock, as booking a move-out checks for renewals: one of the two wins.
      await repo.lockLease(trx, previous.id)
      // Repeats the earlier checks because a move-out or another renewal may have been stored
      // since the quote.
      if (await moveOutBooked(trx, previous.id)) throw refuse(leaseMessages.movingOut)
      if (await repo.openRenewalOf(trx, previous.id)) throw refuse(leaseMessages.renewalOpen)
    }
    // Claimed photos are kept: the unclaimed-upload sweep leaves them alone.
    if (tenant.photos) {
      for (const uuid of tenant.photos) await claimFile(trx, accountId, uuid, ['UserIdentity'])
      await keepIdentityPhotos(trx, accountId, tenant.photos, now)
    }
    // The lease keeps monthly prices, while the bill below takes the multiplied amounts. A renewal
    // stores the earlier deposit although its bill charges 0 for it.
    const leaseId = await repo.insertLease(trx, {
      account_id: accountId,
      room_id: quote.room.id,
      apartment_id: quote.room.apartment_id,
      kind,
      previous_lease_id: previous?.id ?? null,
      start_date: quote.start,
      end_date: quote.end,
      term_months: quote.termMonths,
      payment_method: quote.method.id,
      payment_months: quote.method.months,
      rent_fen: quote.room.price_fen,
      deposit_fen: previous ? previous.deposit_fen : quote.depositFen,
      service_fen: quote.room.service_fen,
      iptv_fen: quote.iptv ? quote.room.iptv_fen : 0,
      iptv: quote.iptv ? 1 : 0,
      tenant_name: p.userRealName,
      sex: p.sex,
      mobile: p.mobile,
      identity_type: tenant.identityTypeId,
      identity_no: p.identityNo,
      identity_photo_front: photos[0],
      identity_photo_back: photos[1],
      emergency_contact: p.emergencyContact,
      emergency_tel: p.emergencyContactTel,
      status: kind === 'new' ? LeaseStatus.awaitingPayment : LeaseStatus.renewalAwaitingPayment,
      created_at: now,
      updated_at: now,
      in_force_at: null,
      closed_at: null,
    })
    const type = kind === 'new' ? BillType.leaseSigning : BillType.leaseRenewal
    const billId = await createBill(
      trx,
      {
        account_id: accountId,
        lease_id: leaseId,
        room_id: quote.room.id,
        type,
        amount_fen: quote.totalFen,
        bill_time: now,
        deadline_at: now + FIRST_BILL_OPEN_MS,
        expires_at: now + FIRST_BILL_OPEN_MS,
        period_start: quote.start,
        period_end: quote.periodEnd,
        description: `${kind === 'new' ? '合同签约' : '合同续签'} ${quote.start} 至 ${quote.periodEnd}`,
        businessData: {
          unitPriceFen: quote.room.price_fen,
          paymentType: quote.method.id,
          rentFen: quote.rentFen,
          depositFen: quote.depositFen,
          serviceFen: quote.serviceFen,
          iptvFen: quote.iptvFen,
          leaseStart: quote.start,
          leaseEnd: quote.end,
        },
      },
      now,
      { notify: true },
    )
    if (kind === 'renewal')
      await notifyTenant(trx, {
        accountId,
        type: MessageType.renewalSigned,
        title: '续签合同',
        content: `您的续签合同已生成，租期${quote.start}至${quote.end}，支付首期款项后生效。`,
        now,
      })
    return billId
  })
  return { billId: String(billId) }
}
