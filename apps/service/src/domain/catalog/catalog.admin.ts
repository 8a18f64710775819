/*
 * Reads and changes parks, apartments and rooms for staff, and loads rooms in bulk from CSV text.
 * The save functions insert when no id is given and update otherwise, throwing a not-found error
 * if the update touches no row, and they return the stored record. Room input passes the same
 * field checks whether it comes from a form or a CSV line, and both build their columns with one
 * shared function. The import checks the whole text first and then writes all its rooms in one
 * transaction, or none. Tenants shown beside rooms come from leases whose status counts as in
 * force.
 */
import { FailureCode } from '@vemlo/protocol'
import type { Insertable } from 'kysely'
import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES } from '../../db/tables/lease'
import { RoomStatus, type RoomTable } from '../../db/tables/housing'
import { ServiceError } from '../endpoint'
import { countOf, pageOf } from '../paging'
import { ORIENTATIONS } from './catalog.codes'
import { houseTypes } from './catalog.repository'
import { textListOf } from './catalog.service'
import { roomPhotos, setRoomPhotos } from './roomPhotos'

/** The staff's side of the catalog: parks, apartments and rooms as they are kept. */

export const adminMessages = {
  parkNotFound: '没有这个园区',
  apartmentNotFound: '没有这个公寓',
  roomNotFound: '没有这个房间',
  roomNoTaken: '该公寓已有这个房间号',
  roomLet: '房间已出租或有待付款的合同，不能下架',
  roomNotWithdrawn: '房间不在下架状态',
  badViewingHours: '看房时间不正确',
} as const

/**
 * Returns the error instead of throwing it, so callers write `throw notFound(...)` and TypeScript
 * still sees the branch end there.
 */
const notFound = (message: string) => new ServiceError(FailureCode.notFound, message)

export interface ParkInput {
  name: string
  address: string
  longitude: number
  latitude: number
  sortOrder: number
}

export async function listParks(db: Db) {
  return db.selectFrom('park').selectAll().orderBy('sort_order').orderBy('id').execute()
}

export async function findPark(db: Db, id: number) {
  return db.selectFrom('park').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function savePark(db: Db, id: number | undefined, p: ParkInput) {
  const values = {
    name: p.name,
    address: p.address,
    longitude: p.longitude,
    latitude: p.latitude,
    sort_order: p.sortOrder,
  }
  if (id === undefined) return db.insertInto('park').values(values).returningAll().executeTakeFirstOrThrow()
  // The row count tells whether the id existed; Kysely reports it as a bigint, hence `Number`.
  const r = await db.updateTable('park').set(values).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw notFound(adminMessages.parkNotFound)
  return (await findPark(db, id))!
}

export interface ApartmentInput {
  parkId: number
  name: string
  address: string
  longitude: number
  latitude: number
  houseKeeper: string
  houseKeeperTel: string
  sortOrder: number
  /** Minutes after local midnight, [start, end). */
  viewingStartMinute: number
  /**
   * Exclusive end, at most 1440, which means viewing until midnight.
   */
  viewingEndMinute: number
  waterPriceFen: number
  electricityPriceFen: number
}

export async function listApartments(db: Db, parkId?: number) {
  // `room_count` is a subquery per apartment, so an apartment with no rooms is still listed, with
  // 0. It counts rooms of every status, withdrawn ones included.
  let q = db
    .selectFrom('apartment as a')
    .innerJoin('park as p', 'p.id', 'a.park_id')
    .selectAll('a')
    .select([
      'p.name as park_name',
      (eb) =>
        eb
          .selectFrom('room')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('room.apartment_id', '=', 'a.id')
          .as('room_count'),
    ])
  if (parkId !== undefined) q = q.where('a.park_id', '=', parkId)
  return q.orderBy('a.sort_order').orderBy('a.id').execute()
}

/**
 * The apartment with its cleaning lengths in display order; undefined when the id is unknown, and
 * an empty `cleaning` list when it has none.
 */
export async function findApartment(db: Db, id: number) {
  const apartment = await db.selectFrom('apartment').selectAll().where('id', '=', id).executeTakeFirst()
  if (!apartment) return undefined
  const cleaning = await db
    .selectFrom('cleaning_length')
    .selectAll()
    .where('apartment_id', '=', id)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return { ...apartment, cleaning }
}

export async function saveApartment(db: Db, id: number | undefined, p: ApartmentInput) {
  // Checked before writing, so an unknown park gives staff a readable not-found error.
  if (!(await findPark(db, p.parkId))) throw notFound(adminMessages.parkNotFound)
  // The window must have some length and end by midnight: 540 to 1080 is 09:00 to 18:00, 600 to
  // 600 is refused, and an end of 1440 is accepted.
  if (p.viewingStartMinute >= p.viewingEndMinute || p.viewingEndMinute > 24 * 60)
    throw new ServiceError(FailureCode.badParams, adminMessages.badViewingHours)
  const values = {
    park_id: p.parkId,
    name: p.name,
    address: p.address,
    longitude: p.longitude,
    latitude: p.latitude,
    house_keeper: p.houseKeeper,
    house_keeper_tel: p.houseKeeperTel,
    sort_order: p.sortOrder,
    viewing_start_minute: p.viewingStartMinute,
    viewing_end_minute: p.viewingEndMinute,
    water_price_fen: p.waterPriceFen,
    electricity_price_fen: p.electricityPriceFen,
  }
  if (id === undefined) {
    const row = await db.insertInto('apartment').values(values).returning('id').executeTakeFirstOrThrow()
    // Read back through `findApartment`, so a save answers in the same shape as a lookup, cleaning
    // lengths included.
    return (await findApartment(db, row.id))!
  }
  const r = await db.updateTable('apartment').set(values).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw notFound(adminMessages.apartmentNotFound)
  return (await findApartment(db, id))!
}

export interface RoomInput {
  apartmentId: number
  roomNo: string
  floor: number
  /**
   * Area in hundredths, kept as an integer: 35.5 is stored as 3550.
   */
  areaCenti: number
  orientation: string
  houseType: string
  /**
   * Money is in fen, hundredths of a yuan, so 1280.50 yuan is 128050.
   */
  priceFen: number
  serviceFen: number
  iptvFen: number
  capacity: number
  facilities: string[]
  labels: string[]
  description: string
}

export type RoomSort = 'room_no' | 'price' | 'floor' | 'created'

export interface RoomListQuery {
  apartmentId?: number
  parkId?: number
  status?: number
  /** Room number, or the tenant's name or mobile. */
  search?: string
  sort: RoomSort
  order: 'asc' | 'desc'
  page: number
  size: number
}

/**
 * The room id stands in for creation order, as it does for the tie-break below.
 */
const SORT_COLUMNS = { room_no: 'r.room_no', price: 'r.price_fen', floor: 'r.floor', created: 'r.id' } as const

/** Rooms a page at a time, with the tenant of a let room. */
export async function listRoomsForStaff(db: Db, q: RoomListQuery) {
  let matching = db.selectFrom('room as r')
  if (q.apartmentId !== undefined) matching = matching.where('r.apartment_id', '=', q.apartmentId)
  if (q.parkId !== undefined) {
    // Copied to a constant because TypeScript drops the undefined check on `q.parkId` inside the
    // callback.
    const parkId = q.parkId
    matching = matching.where('r.apartment_id', 'in', (eb) =>
      eb.selectFrom('apartment').select('id').where('park_id', '=', parkId),
    )
  }
  if (q.status !== undefined) matching = matching.where('r.status', '=', q.status)
  if (q.search) {
    const text = q.search
    // The rooms of that number, or let to that tenant: found by index, then ordered.
    const tenant = (column: 'tenant_name' | 'mobile') =>
      db
        .selectFrom('lease')
        .select('room_id as id')
        .where(column, '=', text)
        .where('status', 'in', [...IN_FORCE_STATUSES])
    // A union of three id lists, so a room matched by both number and tenant counts once. The
    // lease's `room_id` is renamed `id` to line up with the room query. All three compare the
    // whole text: "30" does not find room 301.
    matching = matching.where('r.id', 'in', () =>
      db
        .selectFrom('room')
        .select('id')
        .where('room_no', '=', text)
        .union(tenant('tenant_name'))
        .union(tenant('mobile')),
    )
  }
  const total = await countOf(matching)
  return pageOf(total, q, async (w, order) => {
    // The page is cut on the room table before any join, so the joined lease can't shift the limit
    // and offset.
    const ids = matching
      .select('r.id')
      .orderBy(SORT_COLUMNS[q.sort], order)
      .orderBy('r.id', order)
      .limit(w.limit)
      .offset(w.offset)
    // The left join keeps rooms without a tenant, with null lease fields. It counts on a room
    // having at most one lease in force; a second would repeat the room in the page. The order is
    // stated again because the id subquery doesn't carry it over.
    return db
      .selectFrom('room as r')
      .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
      .leftJoin('lease as l', (j) => j.onRef('l.room_id', '=', 'r.id').on('l.status', 'in', [...IN_FORCE_STATUSES]))
      .select([
        'r.id',
        'r.room_no',
        'r.floor',
        'r.area_centi',
        'r.house_type',
        'r.price_fen',
        'r.status',
        'r.photo_count',
        'a.id as apartment_id',
        'a.name as apartment_name',
        'l.id as lease_id',
        'l.tenant_name',
        'l.mobile as tenant_mobile',
      ])
      .where('r.id', 'in', ids)
      .orderBy(SORT_COLUMNS[q.sort], order)
      .orderBy('r.id', order)
      .execute()
  })
}

/**
 * Rooms whose number starts with what staff typed, in one apartment or all, each with its tenant
 * in force (null when none): for choosing a room by hand. A few at a time, in number order.
 */
export async function pickRooms(db: Db, q: { apartmentId?: number; roomNo: string; limit: number }) {
  let rooms = db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .leftJoin('lease as l', (j) => j.onRef('l.room_id', '=', 'r.id').on('l.status', 'in', [...IN_FORCE_STATUSES]))
    .select([
      'r.id',
      'r.room_no',
      'r.status',
      'a.id as apartment_id',
      'a.name as apartment_name',
      'l.tenant_name',
      'l.mobile as tenant_mobile',
    ])
  if (q.apartmentId !== undefined) rooms = rooms.where('r.apartment_id', '=', q.apartmentId)
  // Room numbers are letters, digits and "-": nothing in them is a wildcard.
  if (q.roomNo) rooms = rooms.where('r.room_no', 'like', `${q.roomNo}%`)
  // The same number can exist in several apartments, so the apartment name and then the id fix the
  // order among them.
  return rooms.orderBy('r.room_no').orderBy('a.name').orderBy('r.id').limit(q.limit).execute()
}

export async function roomForStaff(db: Db, id: number) {
  const room = await db.selectFrom('room').selectAll().where('id', '=', id).executeTakeFirst()
  if (!room) return undefined
  // Ended leases are left out by the status condition, so a room let in the past but vacant now
  // gets a null tenant.
  const tenant = await db
    .selectFrom('lease')
    .select(['id as lease_id', 'tenant_name', 'mobile', 'start_date', 'end_date'])
    .where('room_id', '=', id)
    .where('status', 'in', [...IN_FORCE_STATUSES])
    .executeTakeFirst()
  // Facilities and labels are stored as JSON text by `roomValues`; here they are turned back into
  // lists.
  return {
    ...room,
    facilities: textListOf(room.facilities),
    labels: textListOf(room.labels),
    photos: await roomPhotos(db, id),
    tenant: tenant ?? null,
  }
}

/** Problems of one room's fields, in the words staff read; empty when it may be stored. */
function roomProblems(p: RoomInput, types: { id: string }[]): string[] {
  // Collects every problem instead of stopping at the first: the CSV check shows them all, while
  // `saveRoom` reports just one. `Number.isInteger` is false for NaN, which is how CSV numbers
  // that could not be read are caught here.
  const out: string[] = []
  if (!/^[0-9A-Za-z-]{1,10}$/.test(p.roomNo)) out.push('房间号应为 1 到 10 位字母或数字')
  // Negative floors down to -5 are allowed, for basements.
  if (!Number.isInteger(p.floor) || p.floor < -5 || p.floor > 200) out.push('楼层不正确')
  // The upper bound of 100000 is an area of 1000.00.
  if (!Number.isInteger(p.areaCenti) || p.areaCenti <= 0 || p.areaCenti > 100000) out.push('面积不正确')
  if (!ORIENTATIONS.some((o) => o.code === p.orientation)) out.push('朝向不正确')
  if (!types.some((t) => t.id === p.houseType)) out.push('户型不正确')
  if (!Number.isInteger(p.priceFen) || p.priceFen <= 0) out.push('月租金不正确')
  if (!Number.isInteger(p.capacity) || p.capacity < 1 || p.capacity > 10) out.push('可住人数应为 1 到 10')
  if (p.description.length > 2000) out.push('描述最多 2000 个字')
  return out
}

/**
 * The columns staff may edit, shared by insert, update and import. Status, photo count, recommend
 * rank and creation time are left out on purpose of the update: adding them here would let an
 * ordinary edit overwrite them.
 */
function roomValues(p: RoomInput) {
  return {
    apartment_id: p.apartmentId,
    room_no: p.roomNo,
    floor: p.floor,
    area_centi: p.areaCenti,
    orientation: p.orientation,
    house_type: p.houseType,
    price_fen: p.priceFen,
    service_fen: p.serviceFen,
    iptv_fen: p.iptvFen,
    capacity: p.capacity,
    facilities: JSON.stringify(p.facilities),
    labels: JSON.stringify(p.labels),
    description: p.description,
  }
}

/**
 * Room numbers are unique within an apartment, not across them. `exceptId` leaves out the room
 * being edited, which would otherwise clash with itself.
 */
async function roomNoTaken(db: Db, apartmentId: number, roomNo: string, exceptId?: number) {
  let q = db.selectFrom('room').select('id').where('apartment_id', '=', apartmentId).where('room_no', '=', roomNo)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return !!(await q.executeTakeFirst())
}

/** Adds a room (on offer at once unless `withdrawn`) or changes one; the app shows it as stored. */
export async function saveRoom(db: Db, id: number | undefined, p: RoomInput, now: number, withdrawn = false) {
  const problems = roomProblems(p, await houseTypes(db))
  // Staff see one problem at a time here, in the order `roomProblems` checks them.
  if (problems.length) throw new ServiceError(FailureCode.badParams, problems[0]!)
  if (!(await db.selectFrom('apartment').select('id').where('id', '=', p.apartmentId).executeTakeFirst()))
    throw notFound(adminMessages.apartmentNotFound)
  // For a new room `id` is undefined and every room of the apartment is compared.
  if (await roomNoTaken(db, p.apartmentId, p.roomNo, id))
    throw new ServiceError(FailureCode.conflict, adminMessages.roomNoTaken)
  if (id === undefined) {
    const row = await db
      .insertInto('room')
      .values({
        ...roomValues(p),
        photo_count: 0,
        status: withdrawn ? RoomStatus.withdrawn : RoomStatus.onOffer,
        recommend_rank: 1000,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return (await roomForStaff(db, row.id))!
  }
  // An edit leaves the status alone, so `withdrawn` matters for a new room only; `setRoomOffered`
  // is what changes it later.
  const r = await db.updateTable('room').set(roomValues(p)).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw notFound(adminMessages.roomNotFound)
  return (await roomForStaff(db, id))!
}

/** Saves a room and, when given, its uploaded photos in their order, together. */
export async function saveRoomWithPhotos(
  db: Db,
  id: number | undefined,
  p: RoomInput & { photos?: string[] },
  staffId: number,
  now: number,
  withdrawn = false,
) {
  // `saveRoom` opens no transaction of its own, so it can run on `trx`; if storing the photos
  // fails, the room's changes are undone as well.
  return db.transaction().execute(async (trx) => {
    const room = await saveRoom(trx, id, p, now, withdrawn)
    // No `photos` means leave them as they are. An empty list is truthy in JavaScript, so it does
    // go on to `setRoomPhotos`.
    if (!p.photos) return room
    await setRoomPhotos(trx, room.id, staffId, p.photos, now)
    // Read again, because `room` was loaded before the photos were set.
    return (await roomForStaff(trx, room.id))!
  })
}

/** Takes a vacant room off offer, or puts a withdrawn one back; a let or held room stays. */
export async function setRoomOffered(db: Db, id: number, offered: boolean) {
  const room = await db.selectFrom('room').select('status').where('id', '=', id).executeTakeFirst()
  if (!room) throw notFound(adminMessages.roomNotFound)
  // Just these two moves exist: withdrawn to on offer, and on offer to withdrawn.
  const [from, to] = offered ? [RoomStatus.withdrawn, RoomStatus.onOffer] : [RoomStatus.onOffer, RoomStatus.withdrawn]
  // Asking for the state the room already has succeeds without a write, so a repeated click is
  // harmless.
  if (room.status === to) return (await roomForStaff(db, id))!
  // The `from` condition guards against a change since the read: if the room was let in between,
  // no row matches and the let status survives.
  const r = await db
    .updateTable('room')
    .set({ status: to })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  // No row moved, so the room was in neither of the two states or has just left `from`. Taking a
  // let room off offer ends here with the `roomLet` message.
  if (Number(r.numUpdatedRows) !== 1)
    throw new ServiceError(FailureCode.refused, offered ? adminMessages.roomNotWithdrawn : adminMessages.roomLet)
  return (await roomForStaff(db, id))!
}

/**
 * `line` counts from 1, as staff see it in their editor, with blank lines and the header included.
 */
export interface RoomCsvLine {
  line: number
  room: RoomInput
}

export interface RoomImportCheck {
  rows: RoomCsvLine[]
  errors: { line: number; message: string }[]
}

export const ROOM_CSV_HEADER = '公寓,房间号,楼层,面积,朝向,户型,月租金,服务费,IPTV,可住人数,设施,标签,描述'

/**
 * Splits one CSV line, walking it character by character and tracking whether it is inside quotes.
 * Commas inside quotes are kept and a doubled quote stands for one: a,"x,""y""" gives two fields,
 * a and x,"y". Each field is trimmed, quoted or not. The caller has already split the text at line
 * breaks, so a quoted field can't span lines.
 */
function csvFields(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"'
        // Skips the second quote of the pair, which would otherwise close the field.
        i++
      } else if (c === '"') quoted = false
      else cur += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(cur.trim())
      cur = ''
    } else cur += c
  }
  // The last field has no comma after it; an empty line would still yield one empty field.
  out.push(cur.trim())
  return out
}

/**
 * Turns yuan text into fen: "1280.5" becomes 128050. Signs, thousands separators, a third decimal
 * or blank text give null. Rounding is needed because floating point makes 1.1 * 100 slightly more
 * than 110.
 */
const yuanFen = (text: string): number | null =>
  /^\d{1,7}(\.\d{1,2})?$/.test(text) ? Math.round(Number(text) * 100) : null

/**
 * Checks a room CSV (one line a room, columns as `ROOM_CSV_HEADER`, a header line allowed):
 * every bad line with its number and reason, and the rooms ready to store. Apartments are named
 * by name or id; orientation and house type by name or code; lists separated by "|".
 */
export async function checkRoomCsv(db: Db, text: string): Promise<RoomImportCheck> {
  // Apartments and house types are loaded once up front, so matching names takes no query per
  // line.
  const apartments = await db.selectFrom('apartment').select(['id', 'name']).execute()
  const types = await houseTypes(db)
  // Drops a leading byte order mark, which would otherwise stick to the first field and hide the
  // header, and accepts both Windows and Unix line ends.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const rows: RoomCsvLine[] = []
  const errors: { line: number; message: string }[] = []
  // Apartment and room number pairs met so far, to find repeats that the database can't know about
  // yet.
  const inFile = new Set<string>()
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!
    const line = i + 1
    if (!raw.trim()) continue
    const f = csvFields(raw)
    // A header is recognised by its first column and on the very first line only.
    if (i === 0 && f[0] === '公寓') continue
    // The first ten columns, up to the capacity, must be present, though the two fees may be
    // blank. Facilities, labels and description may be missing altogether.
    if (f.length < 10) {
      errors.push({ line, message: `应至少有 10 列，这一行有 ${f.length} 列` })
      continue
    }
    const [apt, roomNo, floor, area, orient, type, price, service, iptv, capacity, facilities, labels, description] = f
    const apartment = apartments.find((a) => a.name === apt || String(a.id) === apt)
    if (!apartment) {
      errors.push({ line, message: `没有这个公寓：${apt}` })
      continue
    }
    const areaCenti = /^\d{1,4}(\.\d{1,2})?$/.test(area!) ? Math.round(Number(area) * 100) : NaN
    // Numbers that don't parse become NaN instead of stopping here, so `roomProblems` can name
    // every bad field of the line at once.
    const room: RoomInput = {
      apartmentId: apartment.id,
      roomNo: roomNo!,
      floor: /^-?\d{1,3}$/.test(floor!) ? Number(floor) : NaN,
      areaCenti,
      orientation: ORIENTATIONS.find((o) => o.name === orient || o.code === orient)?.code ?? '',
      houseType: types.find((t) => t.name === type || t.id === type)?.id ?? '',
      priceFen: yuanFen(price!) ?? NaN,
      serviceFen: service ? (yuanFen(service) ?? NaN) : 0,
      iptvFen: iptv ? (yuanFen(iptv) ?? NaN) : 0,
      capacity: /^\d{1,2}$/.test(capacity!) ? Number(capacity) : NaN,
      facilities: splitList(facilities),
      labels: splitList(labels),
      description: description ?? '',
    }
    const problems = roomProblems(room, types)
    // `roomProblems` doesn't look at these two fees, so a NaN has to be caught here before the
    // room counts as ready.
    if (Number.isNaN(room.serviceFen) || Number.isNaN(room.iptvFen)) problems.push('服务费或 IPTV 费用不正确')
    const key = `${apartment.id} ${room.roomNo}`
    // The repeat check and the database lookup run only for a line with no problems so far, which
    // avoids needless queries.
    if (!problems.length && inFile.has(key)) problems.push(`文件中房间号 ${room.roomNo} 重复`)
    if (!problems.length && (await roomNoTaken(db, apartment.id, room.roomNo)))
      problems.push(`${apartment.name} 已有房间 ${room.roomNo}`)
    // Added even when the line was bad, so a later line with the same number is reported as a
    // repeat.
    inFile.add(key)
    // Each line that gets this far lands in exactly one of the two lists, with all its problems
    // joined into one message.
    if (problems.length) errors.push({ line, message: problems.join('；') })
    else rows.push({ line, room })
  }
  return { rows, errors }
}

/**
 * Empty parts are dropped and the rest trimmed: "a| b||" gives a and b; a missing column gives an
 * empty list.
 */
function splitList(text: string | undefined): string[] {
  return (text ?? '')
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** Stores checked rooms in one transaction, on offer; nothing when any line was bad. */
export async function importRooms(db: Db, text: string, now: number) {
  // The text is checked again at storing time, so a result from an earlier check is never relied
  // on.
  const checked = await checkRoomCsv(db, text)
  // One bad line stops the whole import, and so does a file with no rooms; the caller gets the
  // check's result with `stored` 0.
  if (checked.errors.length || !checked.rows.length) return { stored: 0, ...checked }
  await db.transaction().execute(async (trx) => {
    // The same starting values as a new room in `saveRoom`; a change to one needs the other
    // changed too.
    const values: Insertable<RoomTable>[] = checked.rows.map((r) => ({
      ...roomValues(r.room),
      photo_count: 0,
      status: RoomStatus.onOffer,
      recommend_rank: 1000,
      created_at: now,
    }))
    // Inserts in batches of 200 to keep each statement's size bounded: 450 rooms go as 200, 200
    // and 50. They share the transaction, so a failure in the last batch undoes the earlier ones.
    for (let i = 0; i < values.length; i += 200)
      await trx
        .insertInto('room')
        .values(values.slice(i, i + 200))
        .execute()
  })
  // Reached only after the commit, so `stored` counts rooms that are really kept.
  return { stored: checked.rows.length, ...checked }
}
