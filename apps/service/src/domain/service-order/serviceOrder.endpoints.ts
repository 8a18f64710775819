/*
 * Defines the tenant's service order calls: placing a repair, booking a cleaning, listing,
 * reading, cancelling, asking for a repair bill and rating. Each endpoint's zod schema turns text
 * parameters into typed values, and its handler hands them to the service module, which keeps the
 * order rules. The account comes from `requireCaller`, never from a parameter, so a caller cannot
 * name another tenant's account. Handlers that write pass `ctx.now()` once, so a request works
 * with a single time. Ids are returned as strings.
 */
import { z } from 'zod'
import { success } from '../../gateway/reply'
import { defineEndpoint, requireCaller, type Endpoint } from '../endpoint'
import { optionalText, wholeNumber } from '../params'
import {
  bookCleaning,
  cancelByTenant,
  evaluateOrder,
  listOrders,
  orderDetail,
  orderMessages,
  placeRepair,
  requestRepairBill,
} from './serviceOrder.service'

/**
 * Takes a string of 1 to 12 digits, which `Number` converts exactly; "0012" becomes 12. A missing
 * value and a malformed one give the same message.
 */
const id = (message: string) =>
  z
    .string({ message })
    .regex(/^\d{1,12}$/, message)
    .transform(Number)
/**
 * The check runs before the conversion, so `Number` sees digits only and NaN cannot reach the
 * service.
 */
const optionalId = (message: string) =>
  optionalText
    .refine((v) => v === undefined || /^\d{1,12}$/.test(v), message)
    .transform((v) => (v === undefined ? undefined : Number(v)))
const orderId = id(orderMessages.notFound)
const roomId = id('请选择你的服务地址')
/**
 * Only "1" gives 1; "0" and an absent value both give 0, while any other value is refused.
 */
const fieldService = z
  .enum(['0', '1'], { message: '请选择上门方式' })
  .optional()
  .transform((v) => (v === '1' ? 1 : 0))
const requestTime = z.string({ message: orderMessages.window })

const roomRepairCommit = defineEndpoint({
  key: 'roomRepairCommit',
  auth: 'required',
  params: z.object({
    name: z.string().max(100).optional(),
    contactTel: z.string().max(100).optional(),
    roomId,
    contractId: optionalId('请选择你的服务地址'),
    repairType: z.string({ message: orderMessages.repairType }).max(20, orderMessages.repairType),
    repairComment: z.string().max(500, '维修补充说明最多500字').optional(),
    photos: optionalText,
    fieldService,
    requestTime,
  }),
  handler: async (p, ctx) => {
    const order = await placeRepair(ctx.db, requireCaller(ctx).accountId, p, ctx.now())
    return { orderId: String(order.id), orderNo: order.order_no }
  },
})

const gethouseCleaning = defineEndpoint({
  key: 'gethouseCleaning',
  auth: 'required',
  params: z.object({
    username: z.string().max(100).optional(),
    contactTel: z.string().max(100).optional(),
    roomId,
    requestHours: id(orderMessages.length),
    fieldService,
    requestTime,
  }),
  handler: async (p, ctx) => {
    const { order, billId } = await bookCleaning(ctx.db, requireCaller(ctx).accountId, p, ctx.now())
    return success({ billId: String(billId), orderId: String(order.id) }, '预约成功，请支付保洁费用')
  },
})

const getDoingOrders = defineEndpoint({
  key: 'getDoingOrders',
  auth: 'required',
  params: z.object({
    page: wholeNumber(1, 100_000)
      .optional()
      .transform((v) => v ?? 1),
    pageSize: wholeNumber(1, 50)
      .optional()
      .transform((v) => v ?? 10),
    orderType: optionalText.refine((v) => v === undefined || ['1', '2', '3'].includes(v), '订单类型不正确'),
    isFinished: z.enum(['1', '2'], { message: '请求参数不正确' }),
  }),
  // `isFinished` "1" asks for the finished tab and "2" for the ongoing one. Without `orderType`
  // the list covers all types.
  handler: async (p, ctx) =>
    listOrders(ctx.db, requireCaller(ctx).accountId, {
      finished: p.isFinished === '1',
      type: p.orderType === undefined ? undefined : Number(p.orderType),
      page: p.page,
      pageSize: p.pageSize,
    }),
})

const getOrderDetail = defineEndpoint({
  key: 'getOrderDetail',
  auth: 'required',
  params: z.object({ orderId }),
  handler: async (p, ctx) => orderDetail(ctx.db, requireCaller(ctx).accountId, p.orderId),
})

const getCancellOrder = defineEndpoint({
  key: 'getCancellOrder',
  auth: 'required',
  params: z.object({ orderId }),
  handler: async (p, ctx) => {
    const order = await cancelByTenant(ctx.db, requireCaller(ctx).accountId, p.orderId, ctx.now())
    return success({ orderId: String(order.id), status: String(order.status) }, '订单已取消')
  },
})

const getCreatePayBill = defineEndpoint({
  key: 'getCreatePayBill',
  auth: 'required',
  params: z.object({
    orderId,
    repairAmount: z.string({ message: orderMessages.amount }).max(20, orderMessages.amount),
  }),
  // The amount stays text up to `parseRepairAmount`, which avoids rounding in floating point; the
  // upper limit comes from the settings, in fen.
  handler: async (p, ctx) => {
    const { billId } = await requestRepairBill(
      ctx.db,
      requireCaller(ctx).accountId,
      p.orderId,
      p.repairAmount,
      ctx.settings.repairBillMaxFen,
      ctx.now(),
    )
    return success({ billId: String(billId) }, '申请成功，请在账单中支付')
  },
})

const getMyEvaluate = defineEndpoint({
  key: 'getMyEvaluate',
  auth: 'required',
  params: z.object({
    orderId,
    level: wholeNumber(1, 5, orderMessages.level),
    evaluation: z.string().max(500, '评价内容最多500字').optional(),
  }),
  // The 500-character limit is checked before trimming, and a missing text is stored as an empty
  // string.
  handler: async (p, ctx) => {
    await evaluateOrder(
      ctx.db,
      requireCaller(ctx).accountId,
      p.orderId,
      { level: p.level, text: (p.evaluation ?? '').trim() },
      ctx.now(),
    )
    return success(null, '评价成功')
  },
})

export const serviceOrderEndpoints: Endpoint[] = [
  roomRepairCommit,
  gethouseCleaning,
  getDoingOrders,
  getOrderDetail,
  getCancellOrder,
  getCreatePayBill,
  getMyEvaluate,
] as Endpoint[]
