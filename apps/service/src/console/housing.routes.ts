/*
 * Builds the console's routes for the housing stock: house types, parks, apartments and rooms.
 * Reading is open to all roles, except the room lookup, while every change needs `Roles.admin`.
 * Input passes from a schema, with money already in fen, through `apartmentInput` or `roomInput`,
 * which give fields the names and units the domain functions expect. On the way out
 * `withPhotoUrls` and `withPlanUrl` add picture addresses. Photos are uploaded before the room
 * that uses them is saved.
 */
import { z } from 'zod'
import { API_PREFIX } from '../gateway'
import {
  checkRoomCsv,
  findApartment,
  findPark,
  importRooms,
  listApartments,
  listParks,
  listRoomsForStaff,
  pickRooms,
  roomForStaff,
  saveApartment,
  savePark,
  saveRoomWithPhotos,
  setRoomOffered,
} from '../domain/catalog/catalog.admin'
import { floorPlanUrl, layoutUrl, uploadedPhotoUrl } from '../domain/catalog/catalog.pictures'
import {
  addHouseType,
  houseTypeForStaff,
  houseTypesForStaff,
  removeFloorPlan,
  renameHouseType,
  setFloorPlan,
  type StaffHouseType,
} from '../domain/catalog/floorPlans'
import { MAX_ROOM_PHOTOS, uploadRoomPhoto } from '../domain/catalog/roomPhotos'
import { FACILITIES, LABELS, ORIENTATIONS } from '../domain/catalog/catalog.codes'
import { MAX_CLEANING_LENGTHS, saveCleaningLengths } from '../domain/service-order/cleaning.admin'
import { id, idParam, page, search, sortBy, sortOrder, yuanToFen } from './schemas'
import { route, Roles, type ConsoleContext } from './route'

/**
 * A required text whose messages name the field: `text(40, '园区名称')` answers 请填写园区名称 for a blank
 * and 园区名称最多 40 个字 when too long. Trimming comes first, so spaces alone count as blank.
 */
const text = (max: number, what: string) =>
  z.string().trim().min(1, `请填写${what}`).max(max, `${what}最多 ${max} 个字`)
const coordinate = z.number().min(-180).max(180)

/**
 * Used as it is for a new park and merged with `idParam` for a change. The fields go to `savePark`
 * under these same names.
 */
const park = z.object({
  name: text(40, '园区名称'),
  address: text(100, '地址'),
  longitude: coordinate,
  latitude: coordinate,
  sortOrder: z.number().int().min(0).max(10000).default(0),
})

/**
 * A time of day as minutes after midnight: 570 is 9:30, and 1440, the end of the day, is still
 * allowed.
 */
const minute = z
  .number()
  .int()
  .min(0)
  .max(24 * 60)
/**
 * The default also applies to a change: leaving out `sortOrder` passes on 0, not the stored value.
 * Only `cleaning` can be left out to keep what is there.
 */
const apartment = z.object({
  parkId: id,
  name: text(40, '公寓名称'),
  address: text(100, '地址'),
  longitude: coordinate,
  latitude: coordinate,
  houseKeeper: text(20, '管家姓名'),
  houseKeeperTel: z.string().regex(/^[\d-]{7,20}$/, '管家电话不正确'),
  sortOrder: z.number().int().min(0).max(10000).default(0),
  viewingStartMinute: minute,
  viewingEndMinute: minute,
  waterPrice: yuanToFen,
  electricityPrice: yuanToFen,
  /** The cleaning lengths offered in the app, in order; left out, they stay as they are. */
  cleaning: z
    .array(z.object({ id: id.optional(), name: z.string().max(40), price: yuanToFen }))
    .max(MAX_CLEANING_LENGTHS)
    .optional(),
})

/**
 * A change must send the whole room, since the defaults apply then too: without `facilities` an
 * empty list is passed on, and without `serviceFee` 0. Only `photos` stays undefined when left
 * out, which marks it as unchanged.
 */
const room = z.object({
  apartmentId: id,
  roomNo: z.string().trim().min(1, '请填写房间号').max(10),
  floor: z.number().int(),
  area: z.number().positive('面积不正确'),
  orientation: z.string().max(4),
  houseType: z.string().max(40),
  price: yuanToFen,
  serviceFee: yuanToFen.default(0),
  iptvFee: yuanToFen.default(0),
  capacity: z.number().int(),
  facilities: z.array(z.string().max(20)).max(30).default([]),
  labels: z.array(z.string().max(20)).max(10).default([]),
  description: z.string().max(2000).default(''),
  /** The uploaded photos in the order shown; left out, the photos stay as they are. */
  photos: z
    .array(z.string().regex(/^[0-9a-f]{32}$/, '照片不存在，请重新上传'))
    .max(MAX_ROOM_PHOTOS)
    .optional(),
})

/**
 * Area goes from square metres to whole hundredths, 35.5 to 3550, with rounding to remove
 * floating-point remainders. Fields are listed one by one, so `id` and `withdrawn` do not slip in;
 * the routes pass those as separate arguments.
 */
const roomInput = (p: z.infer<typeof room>) => ({
  apartmentId: p.apartmentId,
  roomNo: p.roomNo,
  floor: p.floor,
  areaCenti: Math.round(p.area * 100),
  orientation: p.orientation,
  houseType: p.houseType,
  priceFen: p.price,
  serviceFen: p.serviceFee,
  iptvFen: p.iptvFee,
  capacity: p.capacity,
  facilities: p.facilities,
  labels: p.labels,
  description: p.description,
  photos: p.photos,
})

/** A room as staff see it, with the addresses of its photos. */
const withPhotoUrls = <R extends { photos: string[] } | undefined>(room: R) =>
  room && { ...room, photoUrls: room.photos.map((uuid) => uploadedPhotoUrl(PUBLIC_FILES, uuid)) }

/**
 * Renames the prices to show their unit and takes `cleaning` out, because the lengths are saved by
 * a separate call and are not part of the apartment's own input.
 */
const apartmentInput = ({ waterPrice, electricityPrice, cleaning: _c, ...p }: z.infer<typeof apartment>) => ({
  ...p,
  waterPriceFen: waterPrice,
  electricityPriceFen: electricityPrice,
})

/** Saves the apartment and, when given, its cleaning lengths, together. */
async function saveApartmentAndCleaning(ctx: ConsoleContext, id: number | undefined, p: z.infer<typeof apartment>) {
  // Both saves share one transaction, so if the cleaning lengths are refused the apartment is
  // rolled back as well. Every call inside must use `trx`; one made on `ctx.db` would fall outside
  // it.
  return ctx.db.transaction().execute(async (trx) => {
    const saved = await saveApartment(trx, id, apartmentInput(p))
    // Only a missing list skips the next step. An empty array is truthy and goes on to
    // `saveCleaningLengths` as an empty list.
    if (!p.cleaning) return saved
    // Uses `saved.id`, not `id`, which is undefined for a new apartment.
    await saveCleaningLengths(
      trx,
      saved.id,
      p.cleaning.map((c) => ({ id: c.id, name: c.name, priceFen: c.price })),
    )
    // Read again because `saved` was fetched before the cleaning lengths were written. The row was
    // saved in this same transaction, hence the `!`.
    return (await findApartment(trx, saved.id))!
  })
}

/** The public pictures as the console, on the same origin, addresses them. */
const PUBLIC_FILES = `${API_PREFIX}/files`

/** A house type as staff see it, with the address of the floor plan the app shows for it. */
const withPlanUrl = (t: StaffHouseType | undefined) =>
  t && {
    ...t,
    floorPlanUrl: t.floorPlan ? floorPlanUrl(PUBLIC_FILES, t.floorPlan) : layoutUrl(PUBLIC_FILES, t.id),
  }

/**
 * House types have text ids, unlike parks, apartments and rooms, so `idParam` does not serve here.
 */
const houseTypeId = z.object({ id: z.string().regex(/^[0-9A-Za-z_-]{1,40}$/, '户型编号不正确') })
const houseTypeName = z.object({ name: text(20, '户型名称') })
/**
 * Gives the audit the house type for renaming, setting a floor plan and removing one.
 */
const loadHouseType = (ctx: ConsoleContext, p: { id: string }) => houseTypeForStaff(ctx.db, p.id)

/**
 * Shared by the room import and its preview; the limit counts characters, not bytes.
 */
const csv = z.object({ csv: z.string().max(2_000_000, '文件过大') })

export const housingRoutes = [
  route({
    method: 'GET',
    path: '/housing/codes',
    roles: Roles.all,
    schema: z.object({}),
    // The choices a room form needs, in one answer. House types come from the database, the other
    // three lists are constants in the code.
    handler: async (ctx) => ({
      orientations: ORIENTATIONS,
      houseTypes: (await houseTypesForStaff(ctx.db)).map(withPlanUrl),
      facilities: FACILITIES,
      labels: LABELS,
    }),
  }),
  route({
    method: 'POST',
    path: '/house-types',
    roles: Roles.admin,
    schema: houseTypeName,
    audit: { object: 'house-type', id: (_p, r) => (r as { id: string }).id },
    // A new house type has no id in the request, so the audit reads it from the answer. The other
    // creating routes do the same.
    handler: async (ctx, p) => withPlanUrl(await addHouseType(ctx.db, p.name)),
  }),
  route({
    method: 'POST',
    path: '/house-types/:id',
    roles: Roles.admin,
    schema: houseTypeName.merge(houseTypeId),
    audit: { object: 'house-type', load: loadHouseType },
    handler: async (ctx, p) => withPlanUrl(await renameHouseType(ctx.db, p.id, p.name)),
  }),
  route({
    method: 'POST',
    path: '/house-types/:id/floor-plan',
    roles: Roles.admin,
    schema: houseTypeId.extend({ picture: z.instanceof(Buffer) }),
    picture: true,
    audit: { object: 'house-type', load: loadHouseType },
    // The picture arrives as a Buffer. The answer carries the floor plan's new address, so the
    // console can show it without a second request.
    handler: async (ctx, p) =>
      withPlanUrl(await setFloorPlan(ctx.db, ctx.integrations.storage, ctx.staff.id, p.id, p.picture, ctx.now)),
  }),
  route({
    method: 'DELETE',
    path: '/house-types/:id/floor-plan',
    roles: Roles.admin,
    schema: houseTypeId,
    audit: { object: 'house-type', load: loadHouseType },
    // Once the type has no floor plan, `withPlanUrl` falls back to the `layoutUrl` address, so the
    // answer still holds a picture address.
    handler: async (ctx, p) => withPlanUrl(await removeFloorPlan(ctx.db, p.id)),
  }),
  route({
    method: 'GET',
    path: '/parks',
    roles: Roles.all,
    schema: z.object({}),
    handler: async (ctx) => ({ rows: await listParks(ctx.db) }),
  }),
  route({
    method: 'POST',
    path: '/parks',
    roles: Roles.admin,
    schema: park,
    audit: { object: 'park', id: (_p, r) => (r as { id: number }).id },
    // An undefined id asks for a new park; the route below passes the id of an existing one.
    handler: async (ctx, p) => savePark(ctx.db, undefined, p),
  }),
  route({
    method: 'POST',
    path: '/parks/:id',
    roles: Roles.admin,
    schema: park.merge(idParam),
    audit: { object: 'park', load: (ctx, p) => findPark(ctx.db, p.id) },
    // The id is split from the other fields, so `savePark` gets it once, as its own argument.
    handler: async (ctx, { id, ...p }) => savePark(ctx.db, id, p),
  }),
  route({
    method: 'GET',
    path: '/apartments',
    roles: Roles.all,
    schema: z.object({ parkId: id.optional() }),
    handler: async (ctx, p) => ({ rows: await listApartments(ctx.db, p.parkId) }),
  }),
  route({
    method: 'GET',
    path: '/apartments/:id',
    roles: Roles.all,
    schema: idParam,
    handler: async (ctx, p) => findApartment(ctx.db, p.id),
  }),
  route({
    method: 'POST',
    path: '/apartments',
    roles: Roles.admin,
    schema: apartment,
    audit: { object: 'apartment', id: (_p, r) => (r as { id: number }).id },
    handler: async (ctx, p) => saveApartmentAndCleaning(ctx, undefined, p),
  }),
  route({
    method: 'POST',
    path: '/apartments/:id',
    roles: Roles.admin,
    schema: apartment.merge(idParam),
    audit: { object: 'apartment', load: (ctx, p) => findApartment(ctx.db, p.id) },
    handler: async (ctx, { id, ...p }) => saveApartmentAndCleaning(ctx, id, p),
  }),
  route({
    method: 'GET',
    path: '/rooms',
    roles: Roles.all,
    schema: page.extend({
      apartmentId: id.optional(),
      parkId: id.optional(),
      status: z.coerce.number().int().min(1).max(9).optional(),
      search,
      sort: sortBy(['room_no', 'price', 'floor', 'created']).default('room_no'),
      order: sortOrder,
    }),
    handler: async (ctx, p) => listRoomsForStaff(ctx.db, p),
  }),
  route({
    method: 'GET',
    path: '/rooms/lookup',
    // For the desk's forms (an emergency repair phoned in): it names each room's tenant.
    roles: Roles.manager,
    schema: z.object({
      apartmentId: id.optional(),
      roomNo: z
        .string()
        .trim()
        .regex(/^[0-9A-Za-z-]{0,10}$/, '房间号应为字母或数字')
        .default(''),
    }),
    // Asks for at most 20 rooms, enough for a pick list. The path stands before `/rooms/:id`; a
    // router that took the first match would otherwise read `lookup` as an id.
    handler: async (ctx, p) => ({ rows: await pickRooms(ctx.db, { ...p, limit: 20 }) }),
  }),
  route({
    method: 'GET',
    path: '/rooms/:id',
    roles: Roles.all,
    schema: idParam,
    // An unknown id gives undefined, which `withPhotoUrls` lets through unchanged.
    handler: async (ctx, p) => withPhotoUrls(await roomForStaff(ctx.db, p.id)),
  }),
  route({
    method: 'POST',
    path: '/rooms/photos',
    roles: Roles.admin,
    schema: z.object({ picture: z.instanceof(Buffer) }),
    picture: true,
    audit: { object: 'upload', id: (_p, r) => (r as { uuid: string }).uuid },
    handler: async (ctx, p) => {
      // The photo is stored without belonging to a room yet. The console sends the returned `uuid`
      // back in the room's `photos`, whose order is the order shown; `url` lets it display the
      // picture before then.
      const uuid = await uploadRoomPhoto(ctx.db, ctx.integrations.storage, ctx.staff.id, p.picture, ctx.now)
      return { uuid, url: uploadedPhotoUrl(PUBLIC_FILES, uuid) }
    },
  }),
  route({
    method: 'POST',
    path: '/rooms',
    roles: Roles.admin,
    schema: room.extend({ withdrawn: z.boolean().default(false) }),
    audit: { object: 'room', id: (_p, r) => (r as { id: number }).id },
    // Only a new room takes `withdrawn`; an existing one is offered or taken back through
    // `/rooms/:id/offer`.
    handler: async (ctx, p) =>
      withPhotoUrls(await saveRoomWithPhotos(ctx.db, undefined, roomInput(p), ctx.staff.id, ctx.now, p.withdrawn)),
  }),
  route({
    method: 'POST',
    path: '/rooms/:id',
    roles: Roles.admin,
    schema: room.merge(idParam),
    audit: { object: 'room', load: (ctx, p) => roomForStaff(ctx.db, p.id) },
    handler: async (ctx, p) =>
      withPhotoUrls(await saveRoomWithPhotos(ctx.db, p.id, roomInput(p), ctx.staff.id, ctx.now)),
  }),
  route({
    method: 'POST',
    path: '/rooms/:id/offer',
    roles: Roles.admin,
    schema: idParam.extend({ offered: z.boolean() }),
    audit: { object: 'room', load: (ctx, p) => roomForStaff(ctx.db, p.id) },
    // `offered` states the wanted result rather than a switch, so sending the same request twice
    // asks for the same state.
    handler: async (ctx, p) => setRoomOffered(ctx.db, p.id, p.offered),
  }),
  route({
    method: 'POST',
    path: '/rooms/import/preview',
    roles: Roles.admin,
    schema: csv,
    readOnly: true,
    handler: async (ctx, p) => checkRoomCsv(ctx.db, p.csv),
  }),
  route({
    method: 'POST',
    path: '/rooms/import',
    roles: Roles.admin,
    schema: csv,
    audit: { object: 'room-import' },
    // Gets the CSV text again together with the time; nothing from the preview is carried over.
    handler: async (ctx, p) => importRooms(ctx.db, p.csv, ctx.now),
  }),
]
