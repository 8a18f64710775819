/*
 * Builds the console's routes for desk work: viewing appointments, leases, service orders,
 * move-outs, messages and feedback. Each entry gives `route` a schema and a handler; the handler
 * takes the parsed input as `p` and passes it with `ctx.db`, and `ctx.now` where time counts, to a
 * domain function. Schemas convert query text and money on the way in, so handlers mostly rename
 * fields and shape the answer. The POST entries carry an `audit`, except the move-out preview,
 * which is `readOnly`. A move-out is meant to be previewed first, since completing it needs the
 * balance the preview gave.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { ServiceError } from '../domain/endpoint'
import { MoveOutStatus } from '../db/tables/home'
import { listFeedbackForStaff } from '../domain/account/feedback.admin'
import { listBookingsForStaff } from '../domain/catalog/booking.admin'
import { markBookingNoShow, markBookingViewed } from '../domain/catalog/booking.service'
import { listMoveOutsForStaff } from '../domain/home/moveOut.admin'
import { completeMoveOut, previewMoveOut, type MoveOutCompletion } from '../domain/home/moveOut.service'
import { leaseForStaff, listLeasesForStaff } from '../domain/lease/lease.admin'
import { signedFileUrl } from '../domain/fileAddress'
import { messageToResidents, sentMessages } from '../domain/message/message.admin'
import { MAX_MESSAGE_TYPE } from '../domain/message/message.codes'
import { messageToMobile } from '../domain/message/message.service'
import { allowedMove, type OrderEvent } from '../domain/service-order/serviceOrder.lifecycle'
import {
  assignServicer,
  cancelByOperator,
  closeOrder,
  completeService,
  confirmVisit,
  ONGOING_STATUSES,
  orderHistory,
  recordEmergencyForRoom,
  refundOrder,
  startService,
} from '../domain/service-order/serviceOrder.service'
import { listOrdersForStaff } from '../domain/service-order/serviceOrder.admin'
import { day, direction, id, idParam, page, search, sortBy, sortOrder, yuanToFen } from './schemas'
import { route, Roles, type ConsoleContext } from './route'

/**
 * Each name serves three times: as the event asked of `allowedMove`, as the last segment of a POST
 * path and as the key into `orderMoves`. Renaming one therefore changes a URL. `assign` is absent
 * because it needs a name and a phone number and so has a route of its own.
 */
const ORDER_EVENTS = ['confirmVisit', 'start', 'complete', 'cancel', 'refund', 'close'] as const
/**
 * The generated routes call each of these with the database, the order id and the time, so a move
 * that needs further input cannot simply be added here.
 */
const orderMoves = {
  confirmVisit,
  start: startService,
  complete: completeService,
  cancel: cancelByOperator,
  refund: refundOrder,
  close: closeOrder,
} as const

/**
 * Loads the whole order row for the audit of the order routes. An unknown id gives null, not the
 * undefined that `executeTakeFirst` returns.
 */
async function orderById(ctx: ConsoleContext, orderId: number) {
  const rows = await ctx.db.selectFrom('service_order').selectAll().where('id', '=', orderId).executeTakeFirst()
  return rows ?? null
}

/** The operator's moves the order's life cycle allows from where it stands. */
function movesOf(o: { status: number; type: number }): OrderEvent[] {
  // `allowedMove` answers null for a move that is not open to the operator at this status and
  // type. The result keeps the order of this list, with `assign` first.
  return (['assign', ...ORDER_EVENTS] as OrderEvent[]).filter(
    (e) => allowedMove(e, 'operator', o.status, o.type) !== null,
  )
}

/**
 * Shared by preview and completion, so both accept the same figures. Readings are JSON numbers
 * with decimals, not text; the extra charge is optional.
 */
const completion = idParam.extend({
  electric: z.number().min(0).max(10_000_000),
  water: z.number().min(0).max(10_000_000),
  otherName: z.string().trim().max(20).optional(),
  otherPrice: yuanToFen.optional(),
})

/**
 * Turns readings into whole hundredths. The rounding matters: 1.15 * 100 is 114.99999999999999 in
 * floating point and must become 115. A blank `otherName` becomes undefined, and its price is then
 * dropped too, so a charge without a name never reaches the statement.
 */
const completionOf = (p: z.infer<typeof completion>): MoveOutCompletion => ({
  electricCenti: Math.round(p.electric * 100),
  waterCenti: Math.round(p.water * 100),
  otherName: p.otherName || undefined,
  otherPriceFen: p.otherName ? p.otherPrice : undefined,
})

export const moveOutConsoleMessages = {
  changed: '结算金额已变化，请重新预览后再确认',
} as const

/**
 * The part of a message that does not depend on who receives it; the POST route adds the addressee
 * fields.
 */
const message = z.object({
  type: z.number().int().min(0).max(99).default(0),
  title: z.string().max(100),
  content: z.string().max(2000),
})

/**
 * Two groups are made by mapping over a list and spread in place, which keeps the array flat: the
 * two booking marks and the six order moves.
 */
export const deskRoutes = [
  route({
    method: 'GET',
    path: '/bookings',
    roles: Roles.manager,
    schema: page.extend({
      status: z.coerce.number().int().min(1).max(4).optional(),
      day: day.optional(),
      search,
      sort: sortBy(['booking_time', 'created']).default('booking_time'),
      order: sortOrder,
    }),
    handler: async (ctx, p) => listBookingsForStaff(ctx.db, p),
  }),
  ...(
    [
      ['viewed', markBookingViewed],
      ['no-show', markBookingNoShow],
    ] as const
  ).map(([name, mark]) =>
    route({
      method: 'POST',
      path: `/bookings/:id/${name}`,
      roles: Roles.manager,
      schema: idParam,
      audit: {
        object: 'booking',
        load: (ctx, p) => ctx.db.selectFrom('booking').selectAll().where('id', '=', p.id).executeTakeFirst(),
      },
      // `mark` is the function paired with this path segment, so `/bookings/7/viewed` runs
      // `markBookingViewed` on booking 7. The `as const` on the pairs keeps them tuples; without
      // it `mark` would be typed as string or function and could not be called.
      handler: async (ctx, p) => mark(ctx.db, p.id, ctx.now),
    }),
  ),

  route({
    method: 'GET',
    path: '/leases',
    roles: Roles.all,
    schema: page.extend({
      state: z.enum(['awaiting', 'inForce', 'ending', 'ended']).optional(),
      days: z.coerce.number().int().min(1).max(365).default(30),
      search,
      sort: sortBy(['start_date', 'end_date']).optional(),
      order: direction.optional(),
    }),
    // Unlike the bookings, `sort` and `order` have no default here; when left out they arrive
    // undefined and `listLeasesForStaff` settles the order.
    handler: async (ctx, p) => listLeasesForStaff(ctx.db, p, ctx.now),
  }),
  route({
    method: 'GET',
    path: '/leases/:id',
    roles: Roles.all,
    schema: idParam,
    handler: async (ctx, p) => {
      const found = await leaseForStaff(ctx.db, p.id)
      if (!found) return null
      // Identity pictures are for the staff who meet tenants, through expiring addresses.
      const seesIdentity = ctx.staff.role === 'admin' || ctx.staff.role === 'manager'
      // Null both for staff who may not see identity pictures and for a picture that was not
      // given. `filter(Boolean)` below removes the nulls, so such staff get an empty list.
      const picture = (uuid: string | null) =>
        seesIdentity && uuid ? signedFileUrl(ctx.settings, uuid, ctx.now) : null
      // Takes the identity columns out, so that spreading `lease` cannot carry them into the
      // answer. For the same reason `...found` must stay first in the result: the rebuilt `lease`
      // and `cohabitants` after it replace the raw ones. For other roles 123456789012345678 shows
      // as 123, asterisks, then 5678.
      const { identity_photo_front, identity_photo_back, identity_no, ...lease } = found.lease
      return {
        ...found,
        lease: {
          ...lease,
          identity_no: seesIdentity ? identity_no : identity_no.replace(/^(.{3}).*(.{4})$/, '$1***********$2'),
          identityPhotos: [picture(identity_photo_front), picture(identity_photo_back)].filter(Boolean),
        },
        cohabitants: found.cohabitants.map(({ photo_front, photo_back, ...c }) => ({
          ...c,
          identityPhotos: [picture(photo_front), picture(photo_back)].filter(Boolean),
        })),
        contractUrl: `/vemlo-api/pages/lease-terms`,
      }
    },
  }),

  route({
    method: 'GET',
    path: '/orders',
    roles: Roles.manager,
    schema: page.extend({
      // One column of the board: its states, comma-separated; none gives the orders under way.
      statuses: z
        .string()
        .regex(/^\d{1,2}(,\d{1,2}){0,12}$/, '状态不正确')
        .transform((t) => t.split(',').map(Number))
        .optional(),
      type: z.coerce.number().int().min(1).max(3).optional(),
      search,
      sort: sortBy(['created', 'visit']).default('created'),
      order: sortOrder.default('desc'),
    }),
    handler: async (ctx, p) => {
      // `statuses` of "2,3" has already become [2, 3]; without it a copy of `ONGOING_STATUSES` is
      // used. Each row then gets its `moves`, worked out from its own status and type.
      const r = await listOrdersForStaff(ctx.db, { ...p, statuses: p.statuses ?? [...ONGOING_STATUSES] })
      return { total: r.total, rows: r.rows.map((o) => ({ ...o, moves: movesOf(o) })) }
    },
  }),
  route({
    method: 'GET',
    path: '/orders/:id/history',
    roles: Roles.manager,
    schema: idParam,
    handler: async (ctx, p) => ({ rows: await orderHistory(ctx.db, p.id) }),
  }),
  route({
    method: 'POST',
    path: '/orders/:id/assign',
    roles: Roles.manager,
    schema: idParam.extend({
      name: z.string().trim().min(1, '请填写服务人员姓名').max(20),
      tel: z.string().regex(/^[\d-]{7,20}$/, '服务人员电话不正确'),
    }),
    audit: { object: 'service-order', load: (ctx, p) => orderById(ctx, p.id) },
    // The form's `tel` becomes the servicer's `phone`.
    handler: async (ctx, p) => assignServicer(ctx.db, p.id, { name: p.name, phone: p.tel }, ctx.now),
  }),
  ...ORDER_EVENTS.map((event) =>
    route({
      method: 'POST',
      path: `/orders/:id/${event}`,
      roles: Roles.manager,
      schema: idParam,
      audit: { object: 'service-order', load: (ctx, p) => orderById(ctx, p.id) },
      // `event` is fixed for each generated route: `/orders/7/refund` runs `refundOrder` on order
      // 7.
      handler: async (ctx, p) => orderMoves[event](ctx.db, p.id, ctx.now),
    }),
  ),
  route({
    method: 'POST',
    path: '/orders/emergency',
    roles: Roles.manager,
    schema: z.object({ roomId: id, note: z.string().trim().min(1, '请填写情况说明').max(200) }),
    audit: { object: 'service-order', id: (_p, r) => (r as { id: number }).id },
    // The order does not exist until this has run, so the audit takes its id from the result, not
    // from the input.
    handler: async (ctx, p) => recordEmergencyForRoom(ctx.db, p.roomId, p.note, ctx.now),
  }),

  route({
    method: 'GET',
    path: '/move-outs',
    roles: Roles.manager,
    schema: page.extend({
      status: z.coerce.number().int().min(1).max(5).default(MoveOutStatus.booked),
      search,
      sort: sortBy(['checkout_date', 'requested_at']).default('checkout_date'),
      order: sortOrder,
    }),
    handler: async (ctx, p) => listMoveOutsForStaff(ctx.db, p),
  }),
  route({
    method: 'POST',
    path: '/move-outs/:id/preview',
    roles: Roles.manager,
    schema: completion,
    readOnly: true,
    // The move-out service takes its id as a string, while `idParam` and the audit's query use the
    // plain value.
    handler: async (ctx, p) => previewMoveOut(ctx.db, String(p.id), completionOf(p)),
  }),
  route({
    method: 'POST',
    path: '/move-outs/:id/complete',
    roles: Roles.manager,
    schema: completion.extend({
      // The balance of the statement the manager confirmed: refused if it is no longer what
      // the figures give (a reading imported meanwhile, say).
      confirmedDueFen: z.number().int().min(0),
      confirmedRefundFen: z.number().int().min(0),
    }),
    audit: {
      object: 'move-out',
      load: (ctx, p) => ctx.db.selectFrom('move_out').selectAll().where('id', '=', p.id).executeTakeFirst(),
    },
    handler: async (ctx, p) => {
      // Converted once, so the check and the completion work on identical figures.
      const figures = completionOf(p)
      const s = await previewMoveOut(ctx.db, String(p.id), figures)
      // Both sides of the balance must match to the fen. If the manager confirmed 12000 due and 0
      // to refund, and a new reading makes it 12500, this throws a conflict before anything is
      // completed, and the manager has to preview again.
      if (s.dueFen !== p.confirmedDueFen || s.refundFen !== p.confirmedRefundFen)
        throw new ServiceError(FailureCode.conflict, moveOutConsoleMessages.changed)
      return completeMoveOut(ctx.db, String(p.id), figures, ctx.now)
    },
  }),

  route({
    method: 'POST',
    path: '/messages',
    roles: Roles.manager,
    schema: message.extend({
      to: z.enum(['tenant', 'apartment', 'park']),
      mobile: z.string().max(20).optional(),
      apartmentId: id.optional(),
      parkId: id.optional(),
    }),
    audit: { object: 'message' },
    handler: async (ctx, p) => {
      const m = { type: p.type, title: p.title, content: p.content, now: ctx.now }
      // The schema leaves `mobile`, `apartmentId` and `parkId` optional whatever `to` says, so a
      // missing one is passed on as an empty text or 0. A message to one tenant answers with a
      // count of 1 and its id; the other two answer with whatever `messageToResidents` returns.
      if (p.to === 'tenant') return { sent: 1, id: await messageToMobile(ctx.db, { ...m, mobile: p.mobile ?? '' }) }
      return messageToResidents(
        ctx.db,
        p.to === 'apartment' ? { apartmentId: p.apartmentId ?? 0 } : { parkId: p.parkId ?? 0 },
        m,
      )
    },
  }),
  route({
    method: 'GET',
    path: '/messages',
    roles: Roles.manager,
    schema: page.extend({
      type: z.coerce
        .number({ message: '消息类型不正确' })
        .int('消息类型不正确')
        .min(0, '消息类型不正确')
        .max(MAX_MESSAGE_TYPE, '消息类型不正确')
        .optional(),
      day: day.optional(),
      search,
    }),
    handler: async (ctx, p) => sentMessages(ctx.db, p),
  }),

  route({
    method: 'GET',
    path: '/feedback',
    roles: Roles.manager,
    // Feedback comes in the order of its ids: by time is by id.
    schema: page.extend({ search, sort: sortBy(['created_at']).optional(), order: sortOrder.default('desc') }),
    handler: async (ctx, p) => listFeedbackForStaff(ctx.db, p),
  }),
]
