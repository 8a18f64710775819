/*
 * Lets a signed-in tenant list favourite rooms and viewing bookings, cancel a booking still ahead,
 * and remove a booking from the list. The two list handlers fetch rows by the caller's account id
 * and shape them through one shared room mapper. The two changing handlers first load the booking
 * as the caller's own, then check its status and time, and only then write. Refusals are thrown as
 * ServiceError, so the success reply is reached only after the write has been made.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { BookingStatus, RoomStatus } from '../../db/tables/housing'
import { success } from '../../gateway/reply'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint, type EndpointContext } from '../endpoint'
import { operatorDateTime } from '../localTime'
import { optionalText, wholeNumber } from '../params'
import { roomPicture } from './catalog.pictures'
import { roomAddress, squareMetres, yuan } from './catalog.service'
import * as repo from './mine.repository'

const BOOKING_NOT_FOUND = '预约不存在'

/**
 * Malformed and missing ids give the same message. Twelve digits stay well inside the exact
 * integer range, so Number loses nothing.
 */
const bookingId = z
  .string({ message: BOOKING_NOT_FOUND })
  .regex(/^\d{1,12}$/, BOOKING_NOT_FOUND)
  .transform(Number)

/**
 * Taken from the favourites query minus its one extra column, so booking rows, which select the
 * same room columns, fit too.
 */
type RoomPart = Omit<Awaited<ReturnType<typeof repo.favouritesOf>>[number], 'favourite_at'>

/**
 * Converts stored units on the way out: an area_centi of 8550 becomes 85.5 and a price_fen of
 * 250000 becomes 2500.
 */
function roomFields(ctx: EndpointContext, r: RoomPart) {
  return {
    roomId: String(r.room_id),
    imageUrl: roomPicture(ctx.publicBase, { id: r.room_id, photo_count: r.photo_count, cover_photo: r.cover_photo }),
    houseAddress: roomAddress(r.apartment_name, r.room_no),
    houseType: r.house_type,
    houseOrientation: r.orientation,
    floor: r.floor,
    area: squareMetres(r.area_centi),
    unitPrice: yuan(r.price_fen),
  }
}

const getMyCollection = defineEndpoint({
  key: 'getMyCollection',
  auth: 'required',
  params: z.object({
    token: optionalText,
    page: wholeNumber(1, 100_000, '页码不正确').optional(),
    pageSize: wholeNumber(1, 50, '每页条数应为1到50').optional(),
  }),
  handler: async (p, ctx) => {
    const size = p.pageSize ?? 10
    // Pages count from 1 here, so page 3 with size 10 skips 20 rows; a missing page means the
    // first.
    const rows = await repo.favouritesOf(ctx.db, requireCaller(ctx).accountId, ((p.page ?? 1) - 1) * size, size)
    return rows.map((r) => ({
      ...roomFields(ctx, r),
      houseStatus: r.room_status === RoomStatus.let ? 1 : 0,
      favoriteTime: operatorDateTime(r.favourite_at),
    }))
  },
})

const getMyAppoint = defineEndpoint({
  key: 'getMyAppoint',
  auth: 'required',
  params: z.object({
    // Only the first page is ever asked for (page 0); later pages are empty.
    page: wholeNumber(0, 100_000, '页码不正确').optional(),
    pageSize: wholeNumber(1, 50, '每页条数应为1到50').optional(),
    isFinished: z.enum(['1', '2'], { message: '预约状态不正确' }),
  }),
  handler: async (p, ctx) => {
    if ((p.page ?? 0) > 0) return []
    const half = p.isFinished === '1' ? 'pending' : 'history'
    const rows = await repo.bookingsOf(ctx.db, requireCaller(ctx).accountId, half, ctx.now(), p.pageSize ?? 10)
    return rows.map((r) => ({
      bookingId: String(r.id),
      ...roomFields(ctx, r),
      houseKeeper: r.house_keeper,
      houseKeeperTel: r.house_keeper_tel,
      bookingTime: operatorDateTime(r.booking_time),
    }))
  },
})

/** The caller's own booking; another tenant's id fails like a missing one. */
async function ownBooking(ctx: EndpointContext, bookingId: number) {
  const booking = await repo.findOwnBooking(ctx.db, requireCaller(ctx).accountId, bookingId)
  if (!booking) throw new ServiceError(FailureCode.notFound, BOOKING_NOT_FOUND)
  return booking
}

const cancelLookOrderHouse = defineEndpoint({
  key: 'cancelLookOrderHouse',
  auth: 'required',
  params: z.object({ bookingId }),
  handler: async (p, ctx) => {
    // One reading of the clock serves both the check and the update, so they agree on whether the
    // visit is still ahead.
    const now = ctx.now()
    const booking = await ownBooking(ctx, p.bookingId)
    // Tested before the general status check, which would otherwise tell the tenant that the time
    // had passed.
    if (booking.status === BookingStatus.cancelled) throw new ServiceError(FailureCode.refused, '该预约已取消')
    if (booking.status !== BookingStatus.pending || booking.booking_time <= now)
      throw new ServiceError(FailureCode.refused, '预约时间已过，不能取消')
    // The update repeats the status and time conditions, so a booking changed since it was loaded
    // gives false here instead of being overwritten.
    if (!(await repo.cancelBooking(ctx.db, booking.id, now)))
      throw new ServiceError(FailureCode.refused, '该预约已变更，请刷新后重试')
    return success(null, '取消成功')
  },
})

const deleteLookOrderHouse = defineEndpoint({
  key: 'deleteLookOrderHouse',
  auth: 'required',
  params: z.object({ bookingId }),
  handler: async (p, ctx) => {
    const now = ctx.now()
    const booking = await ownBooking(ctx, p.bookingId)
    // A booking still ahead is cancelled first, so a deleted entry never hides a visit.
    if (booking.status === BookingStatus.pending && booking.booking_time > now)
      throw new ServiceError(FailureCode.refused, '请先取消预约')
    await repo.hideBooking(ctx.db, booking.id, now)
    return success(null, '删除成功')
  },
})

export const mineEndpoints: Endpoint[] = [
  getMyCollection,
  getMyAppoint,
  cancelLookOrderHouse,
  deleteLookOrderHouse,
] as Endpoint[]
