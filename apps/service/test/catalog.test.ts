/*
 * Checks the housing catalogue as the app sees it: search, filter options, apartments, room
 * detail, favourites, pictures, recommendations and version numbers. Expected results are mostly
 * read from the service's own database, so the tests follow the demo data instead of fixed room
 * ids. `search` sends one page request, `all` repeats it until the rows run out, and
 * `onOfferWhere` gives the matching ids straight from SQL for comparison. The service and its data
 * are shared by most tests, so one that changes a room must restore it. The house type and version
 * tests set up a database or service of their own.
 */
import { FailureCode, ResultCode } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createDatabase, migrateToLatest } from '../src/db/database'
import { RoomStatus } from '../src/db/tables/housing'
import { layoutRooms } from '../src/domain/catalog/catalog.pictures'
import { houseTypes } from '../src/domain/catalog/catalog.repository'
import { createSession } from '../src/domain/session'
import { startService, type TestService } from './helpers'

/**
 * One search result. The type argument given to `svc.call` is not checked at run time, so the
 * tests assert the fields that matter. Here orientation is the display name, such as 东, unlike in
 * `Detail`.
 */
interface Row {
  roomId: string
  imageUrl: string
  address: string
  orientation: string
  floor: number
  area: number
  price: number
  labels: string[]
}

/**
 * The answer of getHouseDetails, with keys spelled as they are sent, `isFavirate` included.
 * Orientation is the stored code here, and ids are text although the database holds numbers.
 */
interface Detail {
  roomId: string
  roomImage: string[]
  orientation: string
  houseTypeId: string
  houseTypeName: string
  isFavirate: boolean
  price: number
  unitPrice: string
  area: number
  floor: number
  apartmentId: string
  facilities: string[]
  labels: string[]
  houseAddress: string
  apartmentAddress: string
  capacity: number
  iptvCharge: number
  serviceCharge: number
}

/**
 * A blank value sets no limit, so `park()` stands for all parks.
 */
const park = (conditionValue = '') => ({ conditionId: 'parkId', conditionValue })

let svc: TestService
let token: string
beforeAll(async () => {
  svc = await startService({ logLevel: 'warn' })
  // This service runs on the real clock, so the session starts at Date.now(). Account 501 is the
  // one whose favourites are checked later.
  token = await createSession(svc.app.deps.db, 501, 'test-device', Date.now(), 3600_000)
})
afterAll(() => svc.app.close())

/**
 * A function, because `svc` is still unset when the suites are declared; a constant would read it
 * too early.
 */
const db = () => svc.app.deps.db

/**
 * The record is spread last, so any default can be replaced. Conditions travel as JSON text inside
 * the record, and passing them drops the default park condition, which is why callers often put
 * `park()` back in.
 */
async function search(record: Record<string, string | number>) {
  return svc.call<Row[]>('getHousingResources', {
    page: 1,
    pageSize: 10,
    conditions: JSON.stringify([park()]),
    orderBy: 1,
    orderDirect: 'asc',
    ...record,
  })
}

/**
 * Collects the rows of all pages, 50 at a time, the largest size accepted. A page shorter than 50
 * ends the loop; with exactly 200 matches, the fifth page comes back empty and ends it. `page` and
 * `pageSize` come after the spread, so a caller cannot override them.
 */
async function all(record: Record<string, string | number>): Promise<Row[]> {
  const out: Row[] = []
  for (let page = 1; ; page++) {
    const env = await search({ ...record, page, pageSize: 50 })
    expect(env.resultStatus.code).toBe('0')
    out.push(...env.resultValue!)
    if (env.resultValue!.length < 50) return out
  }
}

/**
 * The ids that a search should find, read without going through the service. They are sorted as
 * text, where '10' comes before '9', so the other side of a comparison needs the same plain
 * sort().
 */
async function onOfferWhere(filter: (q: ReturnType<typeof baseQuery>) => ReturnType<typeof baseQuery>) {
  const rows = await filter(baseQuery()).execute()
  return rows.map((r) => String(r.id)).sort()
}
/**
 * Rooms on offer, joined to their apartment so that a filter can also use `park_id`. Its return
 * type serves as the type of the filters passed to `onOfferWhere`.
 */
function baseQuery() {
  return db()
    .selectFrom('room')
    .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
    .select('room.id')
    .where('room.status', '=', RoomStatus.onOffer)
}

describe('demo data', () => {
  it('holds a few hundred rooms over several apartments, some let, with photos and without', async () => {
    const rooms = await db().selectFrom('room').select(['status', 'photo_count', 'apartment_id']).execute()
    expect(rooms.length).toBeGreaterThanOrEqual(200)
    expect(new Set(rooms.map((r) => r.apartment_id)).size).toBeGreaterThanOrEqual(3)
    expect(rooms.some((r) => r.status === RoomStatus.let)).toBe(true)
    // Tests further down pick rooms by photo count and would find nothing to work with if these
    // were missing.
    for (const n of [0, 1, 2, 4]) expect(rooms.some((r) => r.photo_count === n)).toBe(true)
  })
})

describe('search', () => {
  it('pages through every room on offer once, in a stable order, with the row fields', async () => {
    const first = await search({})
    expect(first.resultStatus.code).toBe('0')
    expect(first.resultValue).toHaveLength(10)
    const row = first.resultValue![0]!
    expect(row).toMatchObject({ roomId: expect.stringMatching(/^\d+$/), address: expect.stringMatching(/室$/) })
    expect(['东', '南', '西', '北']).toContain(row.orientation)
    // Both folders are allowed because the picture depends on the room; the one for rooms without
    // photos lies under room as well.
    expect(row.imageUrl).toMatch(/^\/vemlo-api\/files\/(room|layout)\//)

    const ids: string[] = []
    for (let page = 1; ; page++) {
      const env = await search({ page })
      ids.push(...env.resultValue!.map((r) => r.roomId))
      if (env.resultValue!.length < 10) break
    }
    // The size check catches a room repeated on two pages; the comparison with the database
    // catches one that was skipped.
    expect(new Set(ids).size).toBe(ids.length)
    expect([...ids].sort()).toEqual(await onOfferWhere((q) => q))
  })

  // Descending keys are negated, so a single ascending comparison serves both directions.
  it.each([
    [2, 'asc', (r: Row) => r.price],
    [2, 'desc', (r: Row) => -r.price],
    [3, 'asc', (r: Row) => r.area],
    [3, 'desc', (r: Row) => -r.area],
  ] as const)('sorts by %i %s over page boundaries', async (orderBy, orderDirect, key) => {
    const rows = await all({ orderBy, orderDirect })
    const keys = rows.map(key)
    // sort() works in place, so it gets a copy; otherwise the keys would be compared with
    // themselves. Rooms with equal keys may stand in any order here; the next test settles ties.
    expect(keys).toEqual([...keys].sort((a, b) => a - b))
  })

  // Each row pairs the orderBy number with the column it should sort on.
  it.each([
    [1, 'asc', 'recommend_rank'],
    [2, 'desc', 'price_fen'],
    [3, 'asc', 'area_centi'],
  ] as const)(
    'answers deep pages as the order stands, also after a room changes (%i %s)',
    async (orderBy, dir, column) => {
      // The whole order as the database has it now. Ties are broken by id in the same direction as
      // the main column, so a descending sort also descends by id.
      const expected = async () =>
        (
          await db()
            .selectFrom('room')
            .select('id')
            .where('status', '=', RoomStatus.onOffer)
            .orderBy(column, dir)
            .orderBy('id', dir)
            .execute()
        ).map((r) => String(r.id))
      // Pages hold 7 rows, which makes many deep pages out of a few hundred rooms.
      const page = async (n: number, conditions = [park()]) =>
        (
          await search({ orderBy, orderDirect: dir, page: n, pageSize: 7, conditions: JSON.stringify(conditions) })
        ).resultValue!.map((r) => r.roomId)
      let want = await expected()
      // More than 210 rooms are needed for page 30, rows 204 to 210, to be full and have something
      // after it.
      expect(want.length).toBeGreaterThan(30 * 7)
      // The pages are asked for out of sequence, with jumps back and forward, so an answer may not
      // depend on which page was read before. Page 16 is slice 105 to 112.
      for (const n of [16, 15, 30, 17]) expect(await page(n)).toEqual(want.slice((n - 1) * 7, n * 7))
      const last = Math.ceil(want.length / 7)
      expect(await page(last + 1)).toEqual([])
      // A room near the top is let: every later page moves up by one row.
      const gone = Number(want[3])
      // The fourth room in the order leaves the results, so page 16 now starts with what used to
      // be row 107. An answer based on remembered positions would be off by one.
      await db().updateTable('room').set({ status: RoomStatus.let }).where('id', '=', gone).execute()
      try {
        want = await expected()
        for (const n of [16, 30]) expect(await page(n)).toEqual(want.slice((n - 1) * 7, n * 7))
      } finally {
        // Put back even on failure, since the other sort orders and later tests read the same
        // rooms.
        await db().updateTable('room').set({ status: RoomStatus.onOffer }).where('id', '=', gone).execute()
      }
      want = await expected()
      // With the room back, page 16 must return to its earlier rows; 105 is 15 pages of 7.
      expect(await page(16)).toEqual(want.slice(105, 112))
      // Far past the end, and a filtered search past its last match, are empty; its last page is whole.
      expect(await page(last + 60)).toEqual([])
      const parkId = (await db().selectFrom('park').select('id').orderBy('sort_order').executeTakeFirstOrThrow()).id
      const inPark = (
        await db()
          .selectFrom('room')
          .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
          .select('room.id')
          .where('room.status', '=', RoomStatus.onOffer)
          .where('apartment.park_id', '=', parkId)
          .execute()
      ).length
      // At least 101 rooms give 15 pages or more, so the filtered search is tested on deep pages
      // too.
      expect(inPark).toBeGreaterThan(100)
      const lastInPark = Math.ceil(inPark / 7)
      // The last page holds the remainder, or a full 7 when nothing remains: 110 rooms leave 5,
      // while 105 leave 0 and so count as 7.
      expect(await page(lastInPark, [park(String(parkId))])).toHaveLength(inPark % 7 || 7)
      expect(await page(lastInPark + 1, [park(String(parkId))])).toEqual([])
      expect(await page(lastInPark + 50, [park(String(parkId))])).toEqual([])
    },
  )

  it('filters by every condition and finds exactly the matching rooms', async () => {
    const types = await db().selectFrom('room').select('house_type').distinct().execute()
    const apt = await db().selectFrom('apartment').select(['id', 'park_id']).orderBy('id').executeTakeFirstOrThrow()
    // Each case pairs the conditions sent with the SQL they should amount to. The request uses
    // whole units and yuan, the columns hundredths: '20-30' is 2000 up to but not including 3000,
    // and '0-1000' is below 100000 fen. '4000-' has no upper end, and a blank value filters
    // nothing.
    const cases: [object[], (q: ReturnType<typeof baseQuery>) => ReturnType<typeof baseQuery>][] = [
      [
        [
          { conditionId: 'areaRange', conditionValue: '20-30' },
          { conditionId: 'houseFloor', conditionValue: 3 },
        ],
        (q) => q.where('area_centi', '>=', 2000).where('area_centi', '<', 3000).where('floor', '=', 3),
      ],
      [[{ conditionId: 'priceRange', conditionValue: '0-1000' }], (q) => q.where('price_fen', '<', 100000)],
      [[{ conditionId: 'priceRange', conditionValue: '4000-' }], (q) => q.where('price_fen', '>=', 400000)],
      [[{ conditionId: 'orientation', conditionValue: '11' }], (q) => q.where('orientation', '=', '11')],
      [
        [{ conditionId: 'houseType', conditionValue: types[0]!.house_type }],
        (q) => q.where('house_type', '=', types[0]!.house_type),
      ],
      [[{ conditionId: 'apartmentId', conditionValue: String(apt.id) }], (q) => q.where('apartment_id', '=', apt.id)],
      [[park(String(apt.park_id))], (q) => q.where('apartment.park_id', '=', apt.park_id)],
      [[{ conditionId: 'orientation', conditionValue: '' }], (q) => q],
    ]
    for (const [conditions, expected] of cases) {
      // Only the set of rooms matters here, so both sides are sorted by id and the price order is
      // ignored.
      const rows = await all({ conditions: JSON.stringify([park(), ...conditions]), orderBy: 2, orderDirect: 'desc' })
      expect(rows.map((r) => r.roomId).sort(), JSON.stringify(conditions)).toEqual(await onOfferWhere(expected))
    }
  })

  it('finds a room by its number, and takes typed wildcards literally', async () => {
    const room = await baseQuery().select('room_no').executeTakeFirstOrThrow()
    const rows = await all({ houseName: room.room_no })
    // Other rooms may match the same number, so the test asks that the chosen room is among the
    // rows and that the number appears in each address.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.roomId === String(room.id))).toBe(true)
    for (const r of rows) expect(r.address).toContain(room.room_no)
    // In SQL LIKE, % matches any text and _ any single character, so unescaped they would return
    // rooms. Taken literally they match none, while a blank name sets no filter.
    expect((await search({ houseName: '%' })).resultValue).toEqual([])
    expect((await search({ houseName: '_' })).resultValue).toEqual([])
    expect((await search({ houseName: '' })).resultValue).toHaveLength(10)
  })

  // The cases go wrong in different ways. '1-2' is well formed but not a range on offer, the 400
  // conditions are each valid so only their number can be refused, and 51 is one above the largest
  // page size.
  it.each([
    [
      'an unknown condition',
      { conditions: JSON.stringify([park(), { conditionId: 'drop table', conditionValue: 1 }]) },
    ],
    ['an unknown range', { conditions: JSON.stringify([{ conditionId: 'areaRange', conditionValue: '1-2' }]) }],
    ['an unknown orientation', { conditions: JSON.stringify([{ conditionId: 'orientation', conditionValue: '14' }]) }],
    [
      'a non-number apartment',
      { conditions: JSON.stringify([{ conditionId: 'apartmentId', conditionValue: '1 or 1' }]) },
    ],
    ['a floor of 0', { conditions: JSON.stringify([{ conditionId: 'houseFloor', conditionValue: 0 }]) }],
    ['broken JSON', { conditions: '[{"conditionId":' }],
    ['a condition object, not a list', { conditions: '{"conditionId":"parkId"}' }],
    ['an oversized list', { conditions: JSON.stringify(Array.from({ length: 400 }, () => park())) }],
    ['a non-number page', { page: 'two' }],
    ['page 0', { page: 0 }],
    ['a page size over 50', { pageSize: 51 }],
    ['an unknown sort', { orderBy: 4 }],
    ['an unknown direction', { orderDirect: 'up' }],
  ])('refuses %s with a failure envelope', async (_label, record) => {
    const env = await search(record)
    expect(env.resultStatus.code).toBe(FailureCode.badParams)
    expect(env.resultStatus.message).toMatch(/[\u4e00-\u9fff]/)
    // A failure carries no rows, not even an empty list.
    expect(env.resultValue).toBeNull()
  })
})

describe('conditions and apartments', () => {
  it('lists the sort captions and four groups whose values the search accepts', async () => {
    const env = await svc.call<{
      sort: { sortName: string }[]
      conditions: {
        conditionId: string
        conditionName: string
        valueTypeId: { valueId: string; valueName: string }[]
      }[]
    }>('getHouseQueryLists')
    const { sort, conditions } = env.resultValue!
    expect(sort.map((s) => s.sortName)).toEqual(['推荐', '价格', '面积'])
    expect(conditions).toHaveLength(4)
    expect(conditions[0]!.valueTypeId.length).toBeLessThanOrEqual(6)
    expect(conditions[2]!.valueTypeId.map((v) => v.valueName)).toEqual(['东', '南', '西', '北'])
    // Sends each offered value back to the search, so a value the filter form shows can never be
    // one the search refuses. Only success is checked, as a value may match no room.
    for (const group of conditions) {
      expect(group.conditionName).not.toBe('')
      for (const value of group.valueTypeId) {
        const res = await search({
          conditions: JSON.stringify([park(), { conditionId: group.conditionId, conditionValue: value.valueId }]),
        })
        expect(res.resultStatus.code, `${group.conditionId}=${value.valueId}`).toBe('0')
      }
    }
  })

  it('keeps the house types between calls until base data changes, on any instance', async () => {
    // Two connections to one file stand in for two service instances. In-memory databases would
    // not do, as each would hold its own data.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-types-'))
    const file = `sqlite:${path.join(dir, 'shared.sqlite')}`
    const [one, two] = [
      createDatabase({ databaseUrl: file, dataDir: dir }),
      createDatabase({ databaseUrl: file, dataDir: dir }),
    ]
    try {
      await migrateToLatest(one)
      const names = async () => (await houseTypes(one)).map((t) => t.name)
      // This first read gives `one` the chance to keep the list; the reads below then fail if it
      // goes on using it. As `two` makes the changes, `one` can learn of them only through the
      // database.
      expect(await names()).toEqual(['单人间', '一室一厅', '两室一厅', '三室一厅'])
      const row = { type: 2, data_value: null, park_id: null, apartment_id: null }
      // The operator's own list replaces the install's.
      await two.deleteFrom('base_data').where('type', '=', 2).execute()
      await two
        .insertInto('base_data')
        .values([
          { ...row, data_id: '7', data_name: '开间', sort_order: 1 },
          { ...row, data_id: '8', data_name: '复式', sort_order: 2 },
        ])
        .execute()
      expect(await names()).toEqual(['开间', '复式'])
      // A rename leaves the number of rows as it was, so comparing counts would miss it. The
      // delete below covers the case of a row disappearing.
      await two.updateTable('base_data').set({ data_name: 'LOFT' }).where('data_id', '=', '8').execute()
      expect(await names()).toEqual(['开间', 'LOFT'])
      await two.deleteFrom('base_data').where('data_id', '=', '7').execute()
      expect(await names()).toEqual(['LOFT'])
    } finally {
      // Both connections are closed before the directory goes, because some systems refuse to
      // delete a file that is still open.
      await one.destroy()
      await two.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('lists the apartments of a park, or of all parks', async () => {
    const parks = await db().selectFrom('park').select(['id', 'name']).orderBy('sort_order').execute()
    // Without an argument the key is left out altogether, which differs from sending a blank or
    // 'null'.
    const list = async (parkId?: string) =>
      (
        await svc.call<{ apartmentId: string; apartmentName: string }[]>(
          'apartmentParam',
          parkId === undefined ? {} : { parkId },
        )
      ).resultValue!
    expect(await list(String(parks[0]!.id))).toHaveLength(4)
    expect(await list(String(parks[1]!.id))).toHaveLength(1)
    expect(await list(String(parks.find((p) => p.name === '其他')!.id))).toEqual([])
    // The parks add up: 4 apartments, 1 and 0 make the 5 listed when no park is given, and 'null'
    // counts as no park.
    expect(await list()).toHaveLength(5)
    expect(await list('null')).toHaveLength(5)
    expect((await svc.call('apartmentParam', { parkId: '1;--' })).resultStatus.code).toBe(FailureCode.badParams)
  })
})

describe('detail and favourites', () => {
  // Takes a room on offer with exactly this many photos, and throws if there is none, so a gap in
  // the demo data shows up here and not as a confusing mismatch later.
  async function aRoom(photos: number) {
    const row = await db()
      .selectFrom('room')
      .select(['id', 'orientation', 'price_fen', 'area_centi', 'photo_count'])
      .where('photo_count', '=', photos)
      .where('status', '=', RoomStatus.onOffer)
      .executeTakeFirstOrThrow()
    return row
  }
  // The token goes both into the record and into the call options. Without one, the record carries
  // the text 'null', which must be read as a visitor who is not logged in.
  const detail = async (roomId: string, t?: string) =>
    svc.call<Detail>('getHouseDetails', { userToken: t ?? 'null', roomId }, { token: t })

  it('answers the room with its photos, yuan amounts and the orientation code', async () => {
    const room = await aRoom(4)
    const d = (await detail(String(room.id))).resultValue!
    // Photos are numbered from 1, so a count of 4 gives 1.svg to 4.svg.
    expect(d.roomImage).toEqual([1, 2, 3, 4].map((n) => `/vemlo-api/files/room/${room.id}/${n}.svg`))
    expect(d.orientation).toBe(room.orientation)
    // Stored amounts are in fen: 150000 would be answered as 1500.
    expect(d.price).toBe(room.price_fen / 100)
    // unitPrice is the text that follows the amount, joined without a space.
    expect(`￥${d.price}${d.unitPrice}`).toBe(`￥${room.price_fen / 100}元/月`)
    expect(d.area).toBe(room.area_centi / 100)
    expect(d.houseTypeName).not.toBe('')
    expect(d.isFavirate).toBe(false)
    expect(d.iptvCharge).toBeGreaterThan(0)
    expect(d.facilities.length).toBeGreaterThan(0)
    expect((await detail(String((await aRoom(0)).id))).resultValue!.roomImage).toEqual([])
  })

  it('refuses unknown and malformed room ids', async () => {
    expect((await detail('999999')).resultStatus.code).toBe(FailureCode.notFound)
    expect((await detail('1 or 1=1')).resultStatus.code).toBe(FailureCode.badParams)
  })

  it('marks and unmarks a favourite, both idempotent, and shows it to that caller only', async () => {
    const id = String((await aRoom(3)).id)
    const other = await createSession(db(), 502, 'other', Date.now(), 3600_000)
    // The second round must give the same answer as the first, and the row count below proves that
    // it stored nothing more.
    for (let i = 0; i < 2; i++) {
      const env = await svc.call('addCollectionTo', { userToken: token, roomId: id }, { token })
      expect(env.resultStatus).toEqual({ code: '0', message: '收藏成功' })
    }
    expect((await detail(id, token)).resultValue!.isFavirate).toBe(true)
    // Another account and a visitor without a login both see false, so the mark belongs to the
    // caller and not to the room.
    expect((await detail(id, other)).resultValue!.isFavirate).toBe(false)
    expect((await detail(id)).resultValue!.isFavirate).toBe(false)
    const rows = await db().selectFrom('favourite').selectAll().where('account_id', '=', 501).execute()
    expect(rows).toHaveLength(1)
    // Removing a favourite that is already gone still reports success.
    for (let i = 0; i < 2; i++) {
      const env = await svc.call('deleteMyCollection', { roomId: id }, { token })
      expect(env.resultStatus).toEqual({ code: '0', message: '取消收藏' })
    }
    expect((await detail(id, token)).resultValue!.isFavirate).toBe(false)
  })

  it('needs a login to change favourites and a real room to add one', async () => {
    expect((await svc.call('addCollectionTo', { roomId: '1' })).resultStatus.code).toBe(ResultCode.tokenInvalid)
    expect((await svc.call('deleteMyCollection', { roomId: '1' })).resultStatus.code).toBe(ResultCode.tokenInvalid)
    const env = await svc.call('addCollectionTo', { roomId: '999999' }, { token })
    expect(env.resultStatus.code).toBe(FailureCode.notFound)
  })
})

describe('pictures', () => {
  // Pictures are plain HTTP answers without the result envelope, so they bypass `svc.call`.
  const get = (url: string) => svc.app.inject({ method: 'GET', url })

  it('serves the layout named by the detail and each photo of the room, cached', async () => {
    const room = await db()
      .selectFrom('room')
      .select(['id', 'photo_count'])
      .where('photo_count', '=', 2)
      .executeTakeFirstOrThrow()
    const d = (await svc.call<Detail>('getHouseDetails', { roomId: String(room.id) })).resultValue!
    const layout = await svc.call<{ photos: { photoUrl: string }[] }[]>('getApartmentUrl', {
      houseTypeId: d.houseTypeId,
    })
    const url = layout.resultValue![0]!.photos[0]!.photoUrl
    // The room has two photos, so three pictures are fetched: the layout and both photos.
    for (const u of [url, ...d.roomImage]) {
      const res = await get(u)
      expect(res.statusCode, u).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
      expect(res.body).toMatch(/^<svg /)
      // An SVG can carry script that runs when the picture is opened on its own, so none may
      // appear in the body.
      expect(res.body).not.toMatch(/<script/i)
    }
    // 'nope' has the form of an id but names no house type; '../x' does not have the form at all.
    // The codes keep the two apart.
    expect((await svc.call('getApartmentUrl', { houseTypeId: 'nope' })).resultStatus.code).toBe(FailureCode.notFound)
    expect((await svc.call('getApartmentUrl', { houseTypeId: '../x' })).resultStatus.code).toBe(FailureCode.badParams)
  })

  it.each([
    ['1', '单人间', ['卧室'], []],
    ['2', '一室一厅', ['卧室'], ['客厅']],
    ['3', '两室一厅', ['卧室1', '卧室2'], ['客厅']],
    ['4', '三室一厅', ['卧室1', '卧室2', '卧室3'], ['客厅']],
  ])('draws house type %s (%s) with the bedrooms and living rooms it names', async (id, name, beds, halls) => {
    const res = await get(`/vemlo-api/files/layout/${id}.svg`)
    // Collects the text of the drawing's <text> elements in document order, which is also the
    // order in which the bedrooms are expected.
    const labels = [...res.body.matchAll(/>([^<>]+)<\/text>/g)].map((m) => m[1]!)
    expect(labels.filter((l) => l.startsWith('卧室'))).toEqual(beds)
    // The caption can end in 厅 too, as in 户型图 · 一室一厅, so labels with the middle dot are left out.
    expect(labels.filter((l) => l.endsWith('厅') && !l.includes('·'))).toEqual(halls)
    expect(labels).toContain(`户型图 · ${name}`)
  })

  // Counts may be Chinese numerals, 两 included, or digits, and 房 means the same as 室. A name
  // without any count, such as loft, is read as one bedroom and no living room.
  it.each([
    ['三室两厅', { bedrooms: 3, halls: 2 }],
    ['2室1厅', { bedrooms: 2, halls: 1 }],
    ['一房一厅', { bedrooms: 1, halls: 1 }],
    ['四室', { bedrooms: 4, halls: 0 }],
    ['loft', { bedrooms: 1, halls: 0 }],
  ])('reads %s as %o', (name, counts) => {
    expect(layoutRooms(name)).toEqual(counts)
  })

  it('lists a room without photos with the no-photo picture, not its floor plan', async () => {
    const room = await db().selectFrom('room').select(['id']).where('photo_count', '=', 0).executeTakeFirstOrThrow()
    const d = (await svc.call<Detail & { imageUrl: string }>('getHouseDetails', { roomId: String(room.id) }))
      .resultValue!
    expect(d.roomImage).toEqual([])
    // roomImage stays empty for such a room, and only imageUrl carries the substitute picture.
    expect(d.imageUrl).toBe('/vemlo-api/files/room/no-photo.svg')
    const res = await get(d.imageUrl)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('暂无实拍')
  })

  // Photo numbers start at 1, so 0 is out of range just like 99. The slashes are written as %2f
  // because plain ../ parts could be resolved before the route sees them.
  it.each([
    '/vemlo-api/files/room/1/0.svg',
    '/vemlo-api/files/room/1/99.svg',
    '/vemlo-api/files/room/999999/1.svg',
    '/vemlo-api/files/room/abc/1.svg',
    '/vemlo-api/files/room/1/1.png',
    '/vemlo-api/files/room/..%2f..%2fetc/passwd',
    '/vemlo-api/files/layout/..%2fpackage.json',
    '/vemlo-api/files/layout/zz.svg',
  ])('answers 404 for %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404)
  })
})

describe('recommendation and version', () => {
  // `pageSige` is the key the call reads, and the spelling matters: with pageSize in its place the
  // limit would not be applied as sent.
  it('recommends rooms on offer with a picture, one per page as the home tab asks', async () => {
    const env = await svc.call<{ roomId: string; houseAddress: string; imageUuid: string }[]>('getMyHouseRecommend', {
      token: 'null',
      page: 1,
      pageSige: 1,
    })
    expect(env.resultValue).toHaveLength(1)
    const first = env.resultValue![0]!
    expect(first.houseAddress).not.toBe('')
    // Despite its name, imageUuid holds a URL path that can be fetched as it stands.
    expect((await svc.app.inject({ method: 'GET', url: first.imageUuid })).statusCode).toBe(200)
    const room = await db()
      .selectFrom('room')
      .select('status')
      .where('id', '=', Number(first.roomId))
      .executeTakeFirst()
    expect(room?.status).toBe(RoomStatus.onOffer)
    const page2 = await svc.call<{ roomId: string }[]>('getMyHouseRecommend', { page: 2, pageSige: 1 })
    // A different room on page 2 shows that the page number is used.
    expect(page2.resultValue![0]!.roomId).not.toBe(first.roomId)
    // 51 exceeds the limit. The refusal also proves that `pageSige` is read, since an ignored key
    // would let the call succeed.
    expect((await svc.call('getMyHouseRecommend', { page: 1, pageSige: 51 })).resultStatus.code).toBe(
      FailureCode.badParams,
    )
  })

  it('answers the published versions from the settings', async () => {
    // Starts without demo data, because the answer depends on the settings alone. The Android
    // number comes back as `version` with its `url`, the iOS one as `iosVersion`.
    const s = await startService(
      { appVersion: { android: 10001, androidUrl: 'https://example.test/app.apk', ios: 10002 } },
      { seed: false },
    )
    const env = await s.call('getVersionCode')
    expect(env.resultValue).toEqual({ version: 10001, url: 'https://example.test/app.apk', iosVersion: 10002 })
    await s.app.close()
  })
})
