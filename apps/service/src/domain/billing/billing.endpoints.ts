import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { BillStatus, BillType } from '../../db/tables/lease'
import { roomAddress, yuan } from '../catalog/catalog.service'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint, type EndpointContext } from '../endpoint'
import { dateTimeText } from '../lease/dates'
import { billMessages, expireUnpaidFirstBills, shownStatus } from './billing.service'
import { findBillWithRoom, listBills, type BillWithRoom } from './billing.repository'

function businessOf(row: BillWithRoom): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(row.business_data)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const fen = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? yuan(v) : undefined)
const text = (v: unknown) => (typeof v === 'string' ? v : undefined)

/** The record every bill screen reads. */
function billRecord(row: BillWithRoom, now: number) {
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

async function freshen(ctx: EndpointContext) {
  // Closing overdue first bills here as well keeps what the tenant sees right between sweeps.
  await expireUnpaidFirstBills(ctx.db, ctx.now())
}

const getPayBillList = defineEndpoint({
  key: 'getPayBillList',
  auth: 'required',
  params: z.object({ billGroupType: z.enum(['1', '2'], { message: '账单类型不正确' }) }),
  handler: async (p, ctx) => {
    await freshen(ctx)
    const now = ctx.now()
    const rows = await listBills(ctx.db, requireCaller(ctx).accountId, p.billGroupType === '1' ? 'open' : 'paid')
    return rows.map((r) => billRecord(r, now)).filter((b) => b.billStatus !== BillStatus.closed)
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
    await freshen(ctx)
    const row = await findBillWithRoom(ctx.db, requireCaller(ctx).accountId, p.billId)
    if (!row) throw new ServiceError(FailureCode.notFound, billMessages.notFound)
    const b = businessOf(row)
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
