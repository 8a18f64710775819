/*
 * Serves the tenant's bill list and the detail of one bill, turning stored rows into the records
 * the screens read. Both endpoints take the account from the caller and pass it to the repository
 * query, so a bill id alone never opens another account's bill. Each row goes through the same
 * base record, with its status worked out for the current moment; the detail then adds fields
 * chosen by bill type from the JSON column. Nothing here writes to the database.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { BillType } from '../../db/tables/lease'
import { roomAddress, yuan } from '../catalog/catalog.service'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint } from '../endpoint'
import { dateTimeText } from '../lease/dates'
import { andThen } from '../../maybePromise'
import { billMessages, shownStatus } from './billing.service'
import { findBillWithRoom, listBills, type BillListRow, type BillWithRoom } from './billing.repository'

/**
 * Malformed JSON, a stored null or a bare number or string all become an empty object, so one bad
 * column costs a bill its extra fields but not the whole response.
 */
function businessOf(row: BillWithRoom): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(row.business_data)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * Only integers reach yuan; a missing or fractional amount becomes undefined, which each caller
 * either leaves out of the JSON or replaces with 0.
 */
const fen = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? yuan(v) : undefined)
const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

/** The record every bill screen reads. */
function billRecord(row: BillListRow, now: number) {
  return {
    billId: String(row.id),
    billType: row.type,
    billStatus: shownStatus(row, now),
    billTime: dateTimeText(row.bill_time),
    houseAddress: roomAddress(row.apartment_name, row.room_no),
    billAmount: yuan(row.amount_fen),
    paymentType: row.payment_way ?? '',
    billDescription: row.description,
  }
}

/** The type's own fields, money in yuan; what is stored as fen is named …Fen. */
function businessData(row: BillWithRoom) {
  const b = businessOf(row)
  switch (row.type) {
    case BillType.leaseSigning:
    case BillType.rent:
    case BillType.leaseRenewal:
      // Monthly rent bills store no depositFen, so their deposit is undefined here.
      return {
        unitPrice: fen(b.unitPriceFen),
        paymentType: text(b.paymentType) ?? '',
        rent: fen(b.rentFen),
        deposit: fen(b.depositFen),
        serviceCharge: fen(b.serviceFen),
        iptvCharge: fen(b.iptvFen),
        periodStart: row.period_start ?? '',
        periodEnd: row.period_end ?? '',
      }
    case BillType.water:
    case BillType.electricity:
      // The readings pass through unconverted because monthly billing already stored them in whole
      // units: value_centi 12345 was saved as 123.45. Only the price is still in fen.
      return {
        meterReadDate: text(b.meterReadDate) ?? '',
        meterStart: b.meterStart,
        meterEnd: b.meterEnd,
        meters: b.meters,
        meterPrice: fen(b.meterPriceFen),
      }
    case BillType.cleaning:
    case BillType.repairFee:
    case BillType.urgentRepair:
      return {
        serviceCode: text(b.serviceCode) ?? '',
        servicePersonalName: text(b.servicePersonalName) ?? '',
        servicePersonalTel: text(b.servicePersonalTel) ?? '',
      }
    case BillType.moveOut:
      return {
        otherItemName: text(b.otherItemName) ?? '',
        otherDescription: text(b.otherDescription) ?? '',
        otherPrice: fen(b.otherPriceFen) ?? 0,
        electricMeters: b.electricMeters ?? 0,
        electricPrice: fen(b.electricPriceFen) ?? 0,
        waterMeters: b.waterMeters ?? 0,
        waterPrice: fen(b.waterPriceFen) ?? 0,
        // The deposit set against the charges: what is left to pay is the bill, the rest is paid back.
        deposit: fen(b.depositFen) ?? 0,
        charges: fen(b.chargesFen) ?? 0,
        balanceDue: fen(b.dueFen) ?? 0,
        refund: fen(b.refundFen) ?? 0,
      }
    default:
      return {}
  }
}

const getPayBillList = defineEndpoint({
  key: 'getPayBillList',
  auth: 'required',
  params: z.object({ billGroupType: z.enum(['1', '2'], { message: '账单类型不正确' }) }),
  // A first bill past its time shows as closed before the sweep closes it: the read leaves it
  // out by the same rule and writes nothing.
  handler: (p, ctx) => {
    // One moment serves both the query and the shown status; with two clock reads, a first bill
    // expiring in between could be listed as open yet shown as closed.
    const now = ctx.now()
    // Closed bills belong to neither group.
    const group = p.billGroupType === '1' ? 'open' : 'paid'
    return andThen(listBills(ctx.db, requireCaller(ctx).accountId, group, now), (rows) =>
      rows.map((r) => billRecord(r, now)),
    )
  },
})

const getPayBillDetail = defineEndpoint({
  key: 'getPayBillDetail',
  auth: 'required',
  params: z.object({
    billId: z
      .string({ message: billMessages.badIds })
      .regex(/^\d{1,12}$/, billMessages.badIds)
      .transform(Number),
  }),
  handler: async (p, ctx) => {
    const row = await findBillWithRoom(ctx.db, requireCaller(ctx).accountId, p.billId)
    // A bill of another account gets this same answer, so its existence is not revealed.
    if (!row) throw new ServiceError(FailureCode.notFound, billMessages.notFound)
    const b = businessOf(row)
    // billPeriod carries the payment deadline; the period charged for is in periodStart and
    // periodEnd.
    return {
      ...billRecord(row, ctx.now()),
      billPeriod: dateTimeText(row.deadline_at),
      periodStart: row.period_start ?? '',
      periodEnd: row.period_end ?? '',
      serviceItemId: text(b.serviceItemId) ?? '',
      serviceCaption: text(b.serviceCaption) ?? '',
      businessData: businessData(row),
    }
  },
})

export const billingEndpoints: Endpoint[] = [getPayBillList, getPayBillDetail] as Endpoint[]
