/*
 * Serves the housing catalog: search and its filter sheet, room details, favourites,
 * recommendations, house type plans and viewing bookings. Each endpoint pairs a zod schema with a
 * handler that works on the parsed values, reads or writes through the repository, and turns
 * stored fen, area units and codes into the fields it replies with. Refusals are thrown as
 * ServiceError with text for the user. Favourites and bookings need a caller; the other endpoints
 * also answer without one. No state is held here: house types are kept between calls by the
 * repository.
 */
import { FailureCode, ResultCode } from '@vemlo/protocol'
import { z } from 'zod'
import { RoomStatus } from '../../db/tables/housing'
import { success } from '../../gateway/reply'
import { andThen } from '../../maybePromise'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint, type EndpointContext } from '../endpoint'
import { operatorDateTime } from '../localTime'
import { MessageType, notifyTenant } from '../message/message.service'
import { optionalText, wholeNumber } from '../params'
import {
  AREA_RANGES,
  ConditionId,
  ORIENTATIONS,
  orientationName,
  PRICE_RANGES,
  SORTS,
  type HouseType,
  type Range,
} from './catalog.codes'
import { floorPlanUrl, layoutUrl, roomPhotoUrls, roomPicture, uploadedPhotoUrl } from './catalog.pictures'
import { floorPlanOf } from './floorPlans'
import { roomPhotos } from './roomPhotos'
import * as repo from './catalog.repository'
import {
  BOOKING_MOBILE,
  assertWithinViewingHours,
  clock,
  parseBookingTime,
  parseConditions,
  roomAddress,
  squareMetres,
  textListOf,
  yuan,
} from './catalog.service'

/**
 * At most 12 digits, so the conversion to a number is exact (far below 2^53). Empty, signed or
 * decimal text fails, and leading zeros vanish: "007" becomes 7.
 */
const roomId = z
  .string()
  .regex(/^\d{1,12}$/, '房间编号不正确')
  .transform(Number)

const ROOM_NOT_FOUND = '房源不存在'
const BOOKING_EXISTS = '你已经预约过该房间，不能重复预约'

/**
 * The type lookup is passed in so one read of the house types serves every row of the page. An
 * unknown orientation code is shown as the code itself, while an unknown house type gets whatever
 * the lookup returns, which is an empty name with typeNamer.
 */
function searchRow(ctx: EndpointContext, r: repo.RoomRow, houseTypeName: (id: string) => string) {
  return {
    roomId: String(r.id),
    imageUrl: roomPicture(ctx.publicBase, r),
    address: roomAddress(r.apartment_name, r.room_no),
    orientation: orientationName(r.orientation),
    floor: r.floor,
    area: squareMetres(r.area_centi),
    price: yuan(r.price_fen),
    labels: textListOf(r.labels),
    houseType: r.house_type,
    houseTypeName: houseTypeName(r.house_type),
    apartmentName: r.apartment_name,
  }
}

/**
 * An id missing from the list yields '', so a room whose type is no longer in base data is still
 * listed.
 */
const typeNamer = (types: HouseType[]) => (id: string) => types.find((t) => t.id === id)?.name ?? ''

async function houseTypeNames(ctx: EndpointContext) {
  const types = await repo.houseTypes(ctx.db)
  return { types, name: typeNamer(types) }
}

/**
 * orderDirect has no effect with orderBy '1' (the default): the repository walks the recommended
 * order upwards only.
 */
const getHousingResources = defineEndpoint({
  key: 'getHousingResources',
  auth: 'optional',
  params: z.object({
    page: wholeNumber(1, 100_000, '页码不正确').optional(),
    pageSize: wholeNumber(1, 50, '每页条数应为1到50').optional(),
    conditions: z.string({ message: '筛选条件不正确' }).optional(),
    orderBy: z.enum(['1', '2', '3'], { message: '排序方式不正确' }).optional(),
    orderDirect: z.enum(['asc', 'desc'], { message: '排序方向不正确' }).optional(),
    houseName: z.string({ message: '房间号不正确' }).max(20, '房间号过长').optional(),
  }),
  // Built with andThen instead of async, so where the repository's reads are synchronous the page
  // is not forced through a promise.
  handler: (p, ctx) =>
    andThen(repo.houseTypes(ctx.db), (types) => {
      // Parsing the conditions takes the house types, so they are loaded first; the same list then
      // names the rows.
      const filters = parseConditions(p.conditions, types)
      const page = p.page ?? 1
      const pageSize = p.pageSize ?? 10
      // Page 3 of 20 gives offset 40 and limit 20. A houseName of blanks becomes undefined and
      // adds no condition.
      const rows = repo.searchRooms(ctx.db, {
        filters,
        houseName: p.houseName?.trim() || undefined,
        orderBy: Number(p.orderBy ?? '1') as repo.SortKey,
        direction: p.orderDirect ?? 'asc',
        offset: (page - 1) * pageSize,
        limit: pageSize,
      })
      const name = typeNamer(types)
      return andThen(rows, (found) => found.map((r) => searchRow(ctx, r, name)))
    }),
})

/**
 * Drops the numeric bounds, so the sheet gets just the id and label, such as '1000-1500' and
 * '1000-1500元'.
 */
const rangeValues = (ranges: Range[]) => ranges.map(({ valueId, valueName }) => ({ valueId, valueName }))

/**
 * Despite its name, valueTypeId holds the array of choices. Park, apartment and floor also have
 * condition ids but are not offered here. House types are the one list read from the database.
 */
const getHouseQueryLists = defineEndpoint({
  key: 'getHouseQueryLists',
  auth: 'optional',
  params: z.object({}),
  handler: async (_p, ctx) => {
    const types = await repo.houseTypes(ctx.db)
    return {
      sort: SORTS,
      conditions: [
        { conditionId: ConditionId.price, conditionName: '价格区间', valueTypeId: rangeValues(PRICE_RANGES) },
        { conditionId: ConditionId.area, conditionName: '面积区间', valueTypeId: rangeValues(AREA_RANGES) },
        {
          conditionId: ConditionId.orientation,
          conditionName: '朝向',
          valueTypeId: ORIENTATIONS.map((o) => ({ valueId: o.code, valueName: o.name })),
        },
        {
          conditionId: ConditionId.houseType,
          conditionName: '房型',
          valueTypeId: types.map((t) => ({ valueId: t.id, valueName: t.name })),
        },
      ],
    }
  },
})

/**
 * An absent value stays undefined, which means no park filter. Nine digits at most keep the number
 * within a signed 32-bit integer.
 */
const parkId = optionalText.pipe(
  z
    .string()
    .regex(/^\d{1,9}$/, '园区编号不正确')
    .transform(Number)
    .optional(),
)

const apartmentParam = defineEndpoint({
  key: 'apartmentParam',
  auth: 'optional',
  params: z.object({ parkId }),
  handler: async (p, ctx) => {
    const rows = await repo.apartmentsOfPark(ctx.db, p.parkId)
    return rows.map((a) => ({
      apartmentId: String(a.id),
      apartmentName: a.name,
      apartmentAddress: a.address,
      parkId: String(a.park_id),
    }))
  },
})

/**
 * A room that is not on offer can still be opened; it is reported with houseStatus 1. Here
 * orientation is the stored code, whereas the search and recommendation lists send its name.
 */
const getHouseDetails = defineEndpoint({
  key: 'getHouseDetails',
  auth: 'optional',
  params: z.object({ roomId }),
  handler: async (p, ctx) => {
    const room = await repo.findRoom(ctx.db, p.roomId)
    if (!room) throw new ServiceError(FailureCode.notFound, ROOM_NOT_FOUND)
    const { name } = await houseTypeNames(ctx)
    // Uploaded photos replace the generated ones entirely; the two are never mixed. With no
    // uploads and a photo_count of 3, the list is 1.svg to 3.svg. With neither it is empty, though
    // imageUrl may still hold the "no photo" picture.
    const uploaded = await roomPhotos(ctx.db, room.id)
    const photos = uploaded.length
      ? uploaded.map((uuid) => uploadedPhotoUrl(ctx.publicBase, uuid))
      : roomPhotoUrls(ctx.publicBase, room.id, room.photo_count)
    return {
      roomId: String(room.id),
      roomNo: room.room_no,
      roomImage: photos,
      imageUrl: roomPicture(ctx.publicBase, room),
      houseAddress: roomAddress(room.apartment_name, room.room_no),
      orientation: room.orientation,
      floor: room.floor,
      area: squareMetres(room.area_centi),
      apartmentId: String(room.apartment_id),
      apartmentName: room.apartment_name,
      apartmentAddress: room.apartment_address,
      price: yuan(room.price_fen),
      // The unit the lease screens write right after `price` ("￥1650元/月").
      unitPrice: '元/月',
      iptvCharge: yuan(room.iptv_fen),
      serviceCharge: yuan(room.service_fen),
      labels: textListOf(room.labels),
      houseTypeId: room.house_type,
      houseTypeName: name(room.house_type),
      capacity: room.capacity,
      facilities: textListOf(room.facilities),
      description: room.description,
      houseStatus: room.status === RoomStatus.onOffer ? 0 : 1,
      isFavirate: ctx.caller ? await repo.isFavourite(ctx.db, ctx.caller.accountId, room.id) : false,
      // The apartment's viewing hours ("09:00", "21:00"), so the booking form offers only those.
      viewingStartTime: clock(room.viewing_start_minute),
      viewingEndTime: clock(room.viewing_end_minute),
    }
  },
})

/**
 * The room must exist, but its status is not checked. Adding a favourite twice succeeds both
 * times, since the repository leaves an existing one alone.
 */
const addCollectionTo = defineEndpoint({
  key: 'addCollectionTo',
  auth: 'required',
  params: z.object({ roomId }),
  handler: async (p, ctx) => {
    const caller = requireCaller(ctx)
    if (!(await repo.findRoom(ctx.db, p.roomId))) throw new ServiceError(FailureCode.notFound, ROOM_NOT_FOUND)
    await repo.addFavourite(ctx.db, caller.accountId, p.roomId, ctx.now())
    return success(null, '收藏成功')
  },
})

/**
 * Skips the room lookup: removing a favourite that is not there deletes nothing and gets the same
 * reply.
 */
const deleteMyCollection = defineEndpoint({
  key: 'deleteMyCollection',
  auth: 'required',
  params: z.object({ roomId }),
  handler: async (p, ctx) => {
    await repo.removeFavourite(ctx.db, requireCaller(ctx).accountId, p.roomId)
    return success(null, '取消收藏')
  },
})

const getApartmentUrl = defineEndpoint({
  key: 'getApartmentUrl',
  auth: 'optional',
  params: z.object({ houseTypeId: z.string().regex(/^[0-9A-Za-z_-]{1,40}$/, '户型编号不正确') }),
  handler: async (p, ctx) => {
    const { types } = await houseTypeNames(ctx)
    const type = types.find((t) => t.id === p.houseTypeId)
    if (!type) throw new ServiceError(FailureCode.notFound, '户型图不存在')
    // An uploaded plan wins over the drawn layout for the type.
    const plan = await floorPlanOf(ctx.db, type.id)
    return [
      {
        houseTypeId: type.id,
        houseTypeName: type.name,
        photos: [{ photoUrl: plan ? floorPlanUrl(ctx.publicBase, plan) : layoutUrl(ctx.publicBase, type.id) }],
      },
    ]
  },
})

/**
 * Follows the same order as an unfiltered search with orderBy '1': recommend_rank, then id.
 * imageUuid carries a full picture URL.
 */
const getMyHouseRecommend = defineEndpoint({
  key: 'getMyHouseRecommend',
  auth: 'optional',
  params: z.object({
    page: wholeNumber(1, 100_000, '页码不正确').optional(),
    pageSige: wholeNumber(1, 50, '每页条数应为1到50').optional(),
    pageSize: wholeNumber(1, 50, '每页条数应为1到50').optional(),
  }),
  handler: async (p, ctx) => {
    // pageSige takes precedence when both sizes are sent. Page 2 at the default size skips 10
    // rows.
    const size = p.pageSige ?? p.pageSize ?? 10
    const rows = await repo.recommendedRooms(ctx.db, ((p.page ?? 1) - 1) * size, size)
    return rows.map((r) => ({
      roomId: String(r.id),
      houseAddress: roomAddress(r.apartment_name, r.room_no),
      imageUuid: roomPicture(ctx.publicBase, r),
      price: yuan(r.price_fen),
      area: squareMetres(r.area_centi),
      floor: r.floor,
      orientation: orientationName(r.orientation),
    }))
  },
})

/**
 * Three years of 366 days, 1098 days in milliseconds, so no span of three calendar years exceeds
 * it.
 */
const BOOKING_HORIZON_MS = 3 * 366 * 24 * 3600 * 1000

/**
 * The name is trimmed before its length is checked, so one made of blanks is refused as missing.
 */
const commitOrderHouses = defineEndpoint({
  key: 'commitOrderHouses',
  auth: 'required',
  params: z.object({
    roomId,
    userRealName: z
      .string({ message: '请输入姓名' })
      .transform((s) => s.trim())
      .pipe(z.string().min(1, '请输入姓名').max(20, '姓名过长')),
    sex: z.enum(['0', '1'], { message: '请选择性别' }).transform(Number),
    mobile: z.string({ message: '请输入正确的手机号' }).regex(BOOKING_MOBILE, '请输入正确的手机号'),
    bookingTime: z.string({ message: '请选择预约时间' }).regex(/^\d{14}$/, '预约时间格式不正确'),
  }),
  handler: async (p, ctx) => {
    const caller = requireCaller(ctx)
    // The schema checks only for fourteen digits, so month 13 gets past it; a null from the parser
    // is refused with the same message.
    const at = parseBookingTime(p.bookingTime)
    if (at === null) throw new ServiceError(FailureCode.badParams, '预约时间格式不正确')
    // Read once, so the time limits, the booking's creation time and the notice share one instant.
    // A viewing time equal to it counts as past.
    const now = ctx.now()
    if (at <= now) throw new ServiceError(FailureCode.refused, '预约时间已过，请选择以后的时间')
    if (at > now + BOOKING_HORIZON_MS) throw new ServiceError(FailureCode.refused, '预约时间过远，请重新选择')
    const room = await repo.findRoom(ctx.db, p.roomId)
    if (!room) throw new ServiceError(FailureCode.notFound, ROOM_NOT_FOUND)
    if (room.status !== RoomStatus.onOffer) throw new ServiceError(FailureCode.refused, '该房间已出租，请选择其他房间')
    // Viewing hours belong to the apartment and arrive with the room row, so this check has to
    // follow the lookup.
    assertWithinViewingHours(at, { start: room.viewing_start_minute, end: room.viewing_end_minute })
    // The notice is written through the booking's own transaction: if it fails, the booking is
    // rolled back too.
    const bookingId = await repo.insertBooking(
      ctx.db,
      {
        accountId: caller.accountId,
        roomId: room.id,
        visitorName: p.userRealName,
        sex: p.sex,
        mobile: p.mobile,
        bookingTime: at,
        now,
      },
      (trx) =>
        notifyTenant(trx, {
          accountId: caller.accountId,
          type: MessageType.viewingBooked,
          title: '预约看房',
          content: `您已预约看房：${roomAddress(room.apartment_name, room.room_no)}，看房时间 ${operatorDateTime(at)}，管家会尽快与您联系。`,
          now,
        }).then(() => undefined),
    )
    // Covers both a pending booking found beforehand and one made at the same moment that the
    // unique index caught.
    if (bookingId === undefined) throw new ServiceError(ResultCode.bookingExists, BOOKING_EXISTS)
    return success({ bookingId: String(bookingId) }, '预约成功')
  },
})

/**
 * The endpoints above are not exported singly, so a new one must be added here to be reachable.
 * The cast lets their differing parameter types share one list.
 */
export const catalogEndpoints: Endpoint[] = [
  getHousingResources,
  getHouseQueryLists,
  apartmentParam,
  getHouseDetails,
  addCollectionTo,
  deleteMyCollection,
  getApartmentUrl,
  getMyHouseRecommend,
  commitOrderHouses,
] as Endpoint[]
