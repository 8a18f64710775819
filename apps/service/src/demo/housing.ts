/*
 * Creates apartments in the parks and fills them with generated rooms. seedHousing checks the two
 * tables separately, so apartments that exist without rooms still get theirs. Room data comes from
 * a seeded number generator whose draws are taken in a fixed order; adding, removing or moving a
 * draw changes the values of the rooms after it. An empty list from seedApartments means there was
 * no park to use, and seeding then ends with a warning.
 */
import type { Db } from '../db/database'
import { RoomStatus } from '../db/tables/housing'
import type { Insertable } from 'kysely'
import type { RoomTable } from '../db/tables/housing'
import { FACILITIES, LABELS, ORIENTATIONS } from '../domain/catalog/catalog.codes'
import { houseTypes } from '../domain/catalog/catalog.repository'
import type { SeedContext } from './index'

const DEMO_APARTMENTS = [
  { name: '启航青年公寓', street: '创业路 18 号', keeper: '张管家', tel: '13800000001' },
  { name: '云栖人才公寓', street: '云栖路 66 号', keeper: '李管家', tel: '13800000002' },
  { name: '湖畔白领公寓', street: '湖畔街 9 号', keeper: '王管家', tel: '13800000003' },
  { name: '星光公寓', street: '星光大道 120 号', keeper: '赵管家', tel: '13800000004' },
  { name: '海港人才公寓', street: '海港路 5 号', keeper: '陈管家', tel: '13800000005' },
]

/**
 * Over five apartments this gives 64 rooms each, which is eight floors of eight rooms, 101 to 808.
 */
export const DEMO_ROOM_COUNT = 320

/** Small deterministic generator, so demo data and tests are the same on every start. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, here and after each step.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits exactly, where a plain product could grow past what a double
    // holds and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface GenerateRoomsOptions {
  count: number
  apartmentIds: number[]
  houseTypeIds: string[]
  now: number
  seed?: number
  /** Rows per insert statement. */
  batch?: number
}

/**
 * Writes `count` rooms spread over the apartments, in batches inside one transaction.
 * Room numbers are floor plus a running number, unique within an apartment.
 */
export async function generateRooms(db: Db, o: GenerateRoomsOptions): Promise<void> {
  // With no apartments the numbering below would divide by zero, and with no house types the
  // lookup would find nothing.
  if (!o.apartmentIds.length || !o.houseTypeIds.length) throw new Error('rooms need apartments and house types')
  const next = random(o.seed ?? 20240601)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const batch = o.batch ?? 400
  const apartments = o.apartmentIds.length
  const existing = await db.selectFrom('room').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Numbering goes on after the rooms already there: with 320 rooms in five apartments the next is
  // 109 in the first. This relies on the same apartments in the same order as before.
  const offset = Number(existing.n)
  await db.transaction().execute(async (trx) => {
    let rows: Insertable<RoomTable>[] = []
    for (let i = 0; i < o.count; i++) {
      // Rooms are dealt out to the apartments in turn, and seq counts the rounds. With five
      // apartments and no offset, i = 42 is round 8, so floor 1, number 2: room 102 in the third
      // apartment.
      const seq = Math.floor((i + offset) / apartments)
      const floor = (seq % 8) + 1
      const number = Math.floor(seq / 8) + 1
      const typeIndex = Math.floor(next() * o.houseTypeIds.length)
      // The place in houseTypeIds stands for the size, so the ids must run from small to large.
      const size = typeIndex + 1
      const areaCenti = Math.round((10 + size * 12 + next() * 14) * 100)
      // Rounded to steps of 50 yuan: size 2 with a draw of 0.37 gives 2033, which becomes 2050 and
      // is stored as 205000 fen.
      const priceYuan = Math.round((600 + size * 550 + next() * 900) / 50) * 50
      const facilities = FACILITIES.filter(() => next() < 0.6)
      // The cut to three comes after the filter, so a draw is made for every label whatever the
      // outcome.
      const labels = LABELS.filter(() => next() < 0.3).slice(0, 3)
      // Mostly several photos; a few rooms with none, one or two.
      const photos = pick([0, 1, 2, 3, 3, 4, 4, 4, 5, 5])
      rows.push({
        apartment_id: o.apartmentIds[(i + offset) % apartments]!,
        room_no: `${floor}${String(number).padStart(2, '0')}`,
        floor,
        area_centi: areaCenti,
        orientation: pick(ORIENTATIONS).code,
        house_type: o.houseTypeIds[typeIndex]!,
        price_fen: priceYuan * 100,
        iptv_fen: 3000,
        service_fen: pick([10000, 15000, 20000]),
        capacity: Math.min(size + (next() < 0.5 ? 0 : 1), 6),
        facilities: JSON.stringify(facilities.length ? facilities : ['床']),
        labels: JSON.stringify(labels.length ? labels : [pick(LABELS)]),
        description: `${floor}楼${size > 1 ? `${size}室` : '单间'}，采光良好，配套齐全，步行可达园区。`,
        photo_count: photos,
        status: next() < 0.15 ? RoomStatus.let : RoomStatus.onOffer,
        recommend_rank: Math.floor(next() * 1000) + 1,
        created_at: o.now,
      })
      if (rows.length === batch) {
        await trx.insertInto('room').values(rows).execute()
        rows = []
      }
    }
    // Writes the rest that did not fill a batch; 1000 rooms at the default size go in as 400, 400
    // and 200.
    if (rows.length) await trx.insertInto('room').values(rows).execute()
  })
}

/** Demo apartments in the seeded parks (four in the first, so the filter's limit of three shows). */
export async function seedApartments(
  db: Db,
  hours: { start: number; end: number } = { start: 9 * 60, end: 21 * 60 },
): Promise<number[]> {
  const parks = await db
    .selectFrom('park')
    .select(['id', 'name', 'longitude', 'latitude'])
    .where('name', '!=', '其他')
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  if (!parks.length) return []
  const rows = DEMO_APARTMENTS.map((a, i) => {
    // The fifth apartment goes to the second park, or to the first if there is only one.
    const park = parks[i < 4 ? 0 : Math.min(1, parks.length - 1)]!
    return {
      park_id: park.id,
      name: a.name,
      address: `${park.name} ${a.street}`,
      longitude: park.longitude + i * 0.002,
      latitude: park.latitude + i * 0.001,
      house_keeper: a.keeper,
      house_keeper_tel: a.tel,
      sort_order: i + 1,
      viewing_start_minute: hours.start,
      viewing_end_minute: hours.end,
    }
  })
  await db.insertInto('apartment').values(rows).execute()
  // Reads back the whole table in id order, not just the rows added here.
  const ids = await db.selectFrom('apartment').select('id').orderBy('id').execute()
  return ids.map((r) => r.id)
}

/** Apartments and rooms; their pictures are drawn on request. Each table is filled once. */
export async function seedHousing({ db, settings, now, log }: SeedContext): Promise<void> {
  const anyApartment = await db.selectFrom('apartment').select('id').limit(1).executeTakeFirst()
  if (!anyApartment && !(await seedApartments(db, settings.demoViewingHours)).length) {
    log.warn('no parks to place demo apartments in')
    return
  }
  const anyRoom = await db.selectFrom('room').select('id').limit(1).executeTakeFirst()
  if (anyRoom) return
  const apartmentIds = (await db.selectFrom('apartment').select('id').orderBy('id').execute()).map((r) => r.id)
  const types = await houseTypes(db)
  await generateRooms(db, { count: DEMO_ROOM_COUNT, apartmentIds, houseTypeIds: types.map((t) => t.id), now })
}
