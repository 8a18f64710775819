/*
 * Checks the room search against a running test service, mostly by comparing the query and the
 * rows after each action. The helper awaits the entry calls, so a test starts with the first page
 * loaded. Cases that measure delays install fake timers before opening the screen, and the failure
 * case replaces single service answers instead. The expectations cover sorting, the filter sheet,
 * the name search, paging, the list status and leaving.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { EMPTY_TEXT, housingResourcesController } from './housingResources.controller'

let service: TestService
let parkId: string
beforeAll(async () => {
  service = await startTestService()
  const parks = (await harness(service).call('getParts')) as { resultValue: { parkId: unknown }[] }
  // The park comes from the service's own data and is stored as text, because the controller reads
  // it from the store.
  parkId = String(parks.resultValue[0]!.parkId)
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

async function screen() {
  const h = harness(service, { store: { parkId } })
  const c = housingResourcesController(h.ctx)
  await c.enter()
  return { h, c }
}

const prices = (rows: { price: unknown }[]) => rows.map((r) => Number(r.price))
const conditions = (c: { query: { conditions: string } }) => JSON.parse(c.query.conditions)

describe('entering the search', () => {
  it('lists the first ten rooms with the service captions, the condition groups and three apartments', async () => {
    const { c } = await screen()
    expect(c.state.rooms).toHaveLength(10)
    expect(c.state.sortCaptions).toEqual(['推荐', '价格', '面积'])
    expect(c.sheet.value.area?.values.length).toBeGreaterThan(0)
    expect(c.sheet.value.price?.values.length).toBeLessThanOrEqual(6)
    expect(c.sheet.value.apartments.length).toBeGreaterThan(0)
    expect(c.sheet.value.apartments.length).toBeLessThanOrEqual(3)
    expect(c.query.conditions).toBe('[{"conditionId":"parkId","conditionValue":""}]')
    // The property exists but holds undefined, which expect.anything() does not match, so the
    // negated check passes.
    expect(c.query).not.toHaveProperty('houseName', expect.anything())
  })
})

describe('sort toggles', () => {
  it('share one direction: price twice asks desc then asc; switching buttons flips it again', async () => {
    const { c } = await screen()
    await c.sortBy(2)
    expect([c.query.orderBy, c.query.orderDirect, c.state.arrows]).toEqual([2, 'desc', [false, true, false, false]])
    const down = prices(c.state.rooms)
    // The rows are compared with a sorted copy; sort works in place, so without the spread the
    // array would be compared with itself.
    expect(down).toEqual([...down].sort((a, b) => b - a))
    await c.sortBy(2)
    // The second tap on the same button flips its arrow back down, so no arrow is left up.
    expect([c.query.orderBy, c.query.orderDirect, c.state.arrows]).toEqual([2, 'asc', [false, false, false, false]])
    const up = prices(c.state.rooms)
    expect(up).toEqual([...up].sort((a, b) => a - b))
    // A strict comparison proves that the order really changed; equal prices throughout would
    // satisfy both sorted checks.
    expect(up[0]!).toBeLessThan(down[0]!)
    // The direction is asc here, so the tap on 1 makes it desc and the tap on 3 makes it asc
    // again.
    await c.sortBy(1)
    await c.sortBy(3)
    expect([c.query.orderBy, c.query.orderDirect, c.state.arrows]).toEqual([3, 'asc', [false, false, true, false]])
  })
})

describe('filter sheet', () => {
  it('appends choices in the confirm order, whatever order they were picked in', async () => {
    const { c } = await screen()
    c.toggleFilter()
    expect([c.state.filterOpen, c.state.arrows[3]]).toEqual([true, true])
    const s = c.sheet.value
    c.chooseFloor(2)
    c.chooseApartment(s.apartments[0]!)
    c.chooseValue('area', s.area!.values[2]!)
    c.chooseValue('price', s.price!.values[1]!)
    c.chooseValue('houseType', s.houseType!.values[0]!)
    c.chooseValue('orientation', s.orientation!.values[1]!)
    // A second pick in the same group: the list below must hold a single orientation entry.
    c.chooseValue('orientation', s.orientation!.values[0]!)
    expect(c.isChosen('orientation', s.orientation!.values[0]!.valueId)).toBe(true)
    await c.confirmFilters()
    expect(c.state.filterOpen).toBe(false)
    // Floor was picked first yet comes last, and parkId leads although nobody chose it.
    expect(conditions(c).map((i: { conditionId: string }) => i.conditionId)).toEqual([
      'parkId',
      s.orientation!.conditionId,
      s.houseType!.conditionId,
      s.price!.conditionId,
      s.area!.conditionId,
      'apartmentId',
      'houseFloor',
    ])
    expect(conditions(c)[6]).toEqual({ conditionId: 'houseFloor', conditionValue: 2 })
  })

  it('a repeated tap on "筛选" flips the arrow, keeps the sheet shown and starts the list afresh', async () => {
    const { c } = await screen()
    c.toggleFilter()
    c.chooseFloor(2)
    await c.confirmFilters()
    // Confirming left the arrow down, so two taps raise and lower it again while the sheet stays
    // open; the third tap raises it.
    c.toggleFilter()
    c.toggleFilter()
    expect([c.state.filterOpen, c.state.arrows[3]]).toEqual([true, false])
    c.toggleFilter()
    expect([c.state.filterOpen, c.state.arrows[3]]).toEqual([true, true])
    await c.confirmFilters()
    // Each opening dropped the items appended by the last confirm; the choice itself stays.
    expect(conditions(c)).toEqual([
      { conditionId: 'parkId', conditionValue: '' },
      { conditionId: 'houseFloor', conditionValue: 2 },
    ])
  })

  it('narrows the list by area and floor', async () => {
    const { c } = await screen()
    c.toggleFilter()
    c.chooseFloor(3)
    c.chooseValue('area', c.sheet.value.area!.values[2]!)
    await c.confirmFilters()
    // Needed before the next check, since every() is true for an empty list.
    expect(c.state.rooms.length).toBeGreaterThan(0)
    expect(c.state.rooms.every((r) => String(r.floor) === '3')).toBe(true)
  })

  it('resets choices with a 1000 ms spinner and sends nothing until "确定"', async () => {
    // Fake timers must be in place before resetFilters schedules its timeout, or advancing the
    // clock would not move it.
    vi.useFakeTimers(SCREEN_TIMERS)
    const { c } = await screen()
    c.toggleFilter()
    c.chooseFloor(1)
    await c.confirmFilters()
    const shown = c.state.rooms.map((r) => r.roomId)
    c.toggleFilter()
    c.resetFilters()
    expect(c.state.resetting).toBe(true)
    expect(c.state.choices).toEqual({})
    expect(c.state.filterOpen).toBe(true)
    // The same rows in the same order: the reset cleared the choices but fetched no new list.
    expect(c.state.rooms.map((r) => r.roomId)).toEqual(shown)
    // Checks both sides of the limit: still spinning at 999 ms, finished at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(c.state.resetting).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.state.resetting).toBe(false)
    // No choices are left to append, so the confirmed list holds the park condition alone.
    await c.confirmFilters()
    expect(c.query.conditions).toBe('[{"conditionId":"parkId","conditionValue":""}]')
  })

  it('shows the empty toast on a first page without rooms', async () => {
    const { h, c } = await screen()
    await c.applyName('no-such-room')
    expect(c.state.rooms).toEqual([])
    expect(h.overlay.lastToast()).toEqual({ text: EMPTY_TEXT, ms: 2000 })
  })
})

describe('name search', () => {
  it('finds a room by number, clears the filters and keeps the sort; "取消" searches with the empty name', async () => {
    const { c } = await screen()
    await c.sortBy(2)
    c.toggleFilter()
    c.chooseFloor(4)
    await c.confirmFilters()
    const wanted = c.state.rooms[0]!
    // Takes the digits just before the closing 室, so an address ending in 1204室 gives 1204. No
    // match gives an empty string, which the next line rejects because an empty name would not
    // narrow the search.
    const roomNo = /(\d+)室\s*$/.exec(String(wanted.address))?.[1] ?? ''
    expect(roomNo).not.toBe('')
    c.openNameSheet()
    expect([c.state.nameOpen, c.state.nameInput]).toEqual([true, ''])
    await c.applyName(roomNo)
    expect(c.state.nameOpen).toBe(false)
    expect(c.state.nameText).toBe(roomNo)
    expect(c.state.choices).toEqual({})
    // The single tap on price left the direction at desc, and the name search must not disturb it.
    expect([c.query.houseName, c.query.orderBy, c.query.orderDirect]).toEqual([roomNo, 2, 'desc'])
    expect(c.state.rooms.map((r) => r.roomId)).toContain(wanted.roomId)
    // The empty name is still a defined value in the query; it finds a full page again.
    await c.applyName('')
    expect(c.query.houseName).toBe('')
    expect(c.state.rooms).toHaveLength(10)
  })
})

describe('paging', () => {
  it('turns paging on 2000 ms after a full page, appends the next ten, and off after a short page', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { c } = await screen()
    expect(c.state.more).toBe(false)
    // Paging is still off right after the first page, so this call must leave the page number at
    // 1.
    await c.nextPage()
    expect(c.query.page).toBe(1)
    vi.advanceTimersByTime(1999)
    expect(c.state.more).toBe(false)
    vi.advanceTimersByTime(1)
    expect(c.state.more).toBe(true)
    const first = c.state.rooms.map((r) => r.roomId)
    await c.nextPage()
    expect(c.query.page).toBe(2)
    expect(c.state.rooms).toHaveLength(20)
    expect(c.state.rooms.slice(0, 10).map((r) => r.roomId)).toEqual(first)
    // Twenty distinct ids show that the second page does not repeat rows of the first.
    expect(new Set(c.state.rooms.map((r) => r.roomId)).size).toBe(20)

    await c.applyName('101')
    // The full delay passes and paging must still be off, because the page held fewer than ten
    // rooms.
    vi.advanceTimersByTime(2000)
    expect(c.state.rooms.length).toBeLessThan(10)
    expect(c.state.more).toBe(false)
  })

  it('pull-to-refresh starts again at page 1 and ends its indicator at once', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { c } = await screen()
    vi.advanceTimersByTime(2000)
    await c.nextPage()
    // Set by hand to imitate the pull gesture.
    c.state.refreshing = true
    // Not awaited yet, so the next check sees what refresh does at once: indicator off, rows
    // cleared, page 1, paging off. The rows arrive after the await.
    const done = c.refresh()
    expect([c.state.refreshing, c.state.rooms, c.query.page, c.state.more]).toEqual([false, [], 1, false])
    await done
    expect(c.state.rooms).toHaveLength(10)
  })
})

describe('where the list stands', () => {
  it('tells a full page, the last page, an empty search and a failed fetch apart; "重试" fetches again', async () => {
    const { h, c } = await screen()
    expect(c.state.listStatus).toBe('ready')
    await c.applyName('101')
    expect(c.state.rooms.length).toBeGreaterThan(0)
    expect(c.state.listStatus).toBe('end')
    await c.applyName('no-such-room')
    expect([c.state.listStatus, c.state.rooms]).toEqual(['empty', []])

    // The network goes: no envelope comes back; the list says so and keeps nothing stale.
    const search = vi.spyOn(h.ctx.homeService, 'getHousingResources').mockResolvedValueOnce({ status: 0 } as never)
    // The replaced answer serves one call; later calls reach the real method, so the retry can
    // succeed. The spy therefore counts two calls, one failed and one repeated.
    await c.applyName('')
    expect([c.state.listStatus, c.state.failedText, c.state.rooms]).toEqual(['failed', '请检查您的网络', []])
    await c.retry()
    expect(search).toHaveBeenCalledTimes(2)
    expect([c.state.listStatus, c.state.rooms.length]).toEqual(['ready', 10])

    // A later page that fails is asked for again, keeping the rows already shown.
    search.mockResolvedValueOnce({ status: 0 } as never)
    // Turned on directly because this test runs on real timers and would otherwise wait out the
    // 2000 ms delay.
    c.state.more = true
    await c.nextPage()
    // The page number has already moved to 2 when the load fails, so the retry must ask for page 2
    // again and not go on to 3.
    expect([c.state.listStatus, c.state.rooms.length, c.query.page]).toEqual(['failed', 10, 2])
    await c.retry()
    expect([c.state.listStatus, c.state.rooms.length, c.query.page]).toEqual(['ready', 20, 2])
  })
})

describe('leaving', () => {
  it('back goes to the home tab; a row hands its room to the detail', async () => {
    const { h, c } = await screen()
    c.openRoom(c.state.rooms[0]!)
    expect(h.nav.last()).toMatchObject({ name: 'houseDetail', options: { param: String(c.state.rooms[0]!.roomId) } })
    // The room id is stored as text, matching the param handed to the detail screen.
    expect([h.store.read('roomId'), h.store.read('signType')]).toEqual([String(c.state.rooms[0]!.roomId), '0'])
    c.back()
    expect(h.nav.last()).toMatchObject({ name: 'tab.home', options: { reload: true } })
  })
})
