/*
 * Exercises the repair form against a test service that the whole suite shares, with one login and
 * one picture made up front. The helper builds a harness and a controller per call, so form state
 * does not leak between tests, and it can take a clock to fix the present moment. The cases follow
 * the form's path: visit time, item grid, prefilled fields and lease, photo, then submitting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, inOperatorZone, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login, register, startClockedService, testPicture } from '../shared/testing'
import { NO_HOUSES_TEXT, visitDisplay, visitTimeDigits, WEEK_MS, WINDOW_TEXT } from '../shared/serviceVisit'
import { GRID_SIZE, houseRepairController, repairGrid } from './houseRepair.controller'

let service: TestService
let session: Record<string, string>
let png: Blob
inOperatorZone()
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  png = await testPicture()
})
afterAll(() => service.close())
// Puts real timers back even when a test with fake ones fails, so the next test does not inherit a
// stopped clock.
afterEach(() => void vi.useRealTimers())

const PERSON = JSON.stringify({ realName: '张伟', mobile: '13912345678' })

/**
 * Later spreads win, so a test can replace the session token or the person record. When now is
 * omitted, the controller falls back to its own default clock.
 */
function screen(store: Record<string, string> = {}, now?: () => Date) {
  const h = harness(service, { store: { ...session, personData: PERSON, ...store }, start: 'myManager' })
  h.nav.history.push({ name: 'houseRepair' })
  return { h, c: houseRepairController(h.ctx, now) }
}

const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ dataId: String(100 + i), dataName: `项目${i + 1}` }))

describe('the visit time', () => {
  // The start is one hour ahead, rounded up to a quarter hour: 10:01 becomes 11:01 and then 11:15,
  // while 10:45 gives 11:45 unchanged. The last row crosses into a new year, yet the picker's
  // first year still follows the present moment.
  it.each([
    ['2025-06-01T10:00:00', '2025-06-01 11:00'],
    ['2025-06-01T10:01:00', '2025-06-01 11:15'],
    ['2025-06-01T10:45:00', '2025-06-01 11:45'],
    ['2025-06-01T10:50:30', '2025-06-01 12:00'],
    ['2025-12-31T23:30:00', '2026-01-01 00:30'],
  ])('opened at %s the picker starts at %s', (now, first) => {
    const { c } = screen({}, () => new Date(now))
    expect(c.visit.state.time).toBe(first)
    expect(c.visit.picker).toMatchObject({ columns: 'datetime', startYear: 2025, endYear: 2027, minuteStep: 15 })
  })

  it('shows the year, "MM月dd日" and the time', () => {
    expect(visitDisplay({ year: 2026, month: 3, day: 7, hour: 9, minute: 0 })).toBe('2026 03月07日 09:00')
  })

  // The window excludes both ends: the present minute and exactly seven days later give an empty
  // string. An accepted time becomes fourteen digits ending in 00 seconds.
  it.each([
    ['now itself', '2026-03-01 10:00', ''],
    ['a minute on', '2026-03-01 10:01', '20260301100100'],
    ['a minute short of a week', '2026-03-08 09:59', '20260308095900'],
    ['a week on exactly', '2026-03-08 10:00', ''],
    ['the past', '2026-02-28 12:00', ''],
    ['text that does not read', 'soon', ''],
  ])('%s: %s gives "%s"', (_, field, digits) => {
    expect(visitTimeDigits(field, new Date('2026-03-01T10:00:00').getTime())).toBe(digits)
  })

  it('refuses an initial selection gone stale while the screen stayed open, and a week ahead', async () => {
    let clock = new Date('2026-03-01T10:00:00').getTime()
    const { h, c } = screen({}, () => new Date(clock))
    c.record.repairType = '1'
    // The picker started at 11:00, one hour after opening; two hours later it is 12:00, so the
    // untouched selection lies in the past.
    clock += 2 * 3600 * 1000
    await c.submit()
    expect(h.overlay.lastToast()).toEqual({ text: WINDOW_TEXT, ms: 2000 })
    expect(c.record.requestTime).toBe('')
    clock = new Date('2026-03-01T10:00:00').getTime()
    // Seen from 1 March 10:00 the week ends on 8 March at 10:00, so 11:00 is an hour too late.
    c.visit.state.time = '2026-03-08 11:00'
    await c.submit()
    expect(h.overlay.toasts()).toHaveLength(2)
    expect(h.nav.calls).toEqual([])
    expect(WEEK_MS).toBe(604800000)
  })
})

describe('the repair grid', () => {
  // Pairs of item count and filled positions: none leaves fifteen placeholders, and twenty are cut
  // to fifteen.
  it.each([
    [0, 0],
    [9, 9],
    [20, 15],
  ])('%s items fill %s of the fifteen positions', (n, filled) => {
    const grid = repairGrid(items(n))
    expect(grid).toHaveLength(GRID_SIZE)
    expect(grid.filter(Boolean)).toHaveLength(filled)
  })

  it('a tap chooses the item at its position; empty positions and positions past fifteen do nothing', () => {
    const { c } = screen()
    c.state.items = items(20)
    expect(c.canSubmit.value).toBe(false)
    c.choose(16)
    expect([c.record.repairType, c.state.selected]).toEqual([-1, 0])
    // Position 15 reads index 14, whose id is 100 + 14, hence '114'.
    c.choose(15)
    expect([c.record.repairType, c.state.selected, c.canSubmit.value]).toEqual(['114', 15, true])
    // The list shrinks to nine, so position 12 is empty and the tap must leave the former choice
    // in place.
    c.state.items = items(9)
    c.choose(12)
    expect([c.record.repairType, c.state.selected]).toEqual(['114', 15])
    c.choose(2)
    expect([c.record.repairType, c.state.selected]).toEqual(['101', 2])
  })

  it('the item fetch caches every group and reads the list from "9"', async () => {
    // The store starts with three items under '9'. After the fetch the shown list must equal
    // whatever is stored there, and the check on '2' shows that another group was cached too.
    const { h, c } = screen({ '9': JSON.stringify(items(3)) })
    await c.fetchItems()
    const cached = h.store.readJSON<unknown[]>('9')
    expect(cached?.length).toBeGreaterThan(0)
    expect(c.state.items).toEqual(cached)
    expect(h.store.read('2')).not.toBeNull()
  })
})

describe('the form', () => {
  it('prefills from the person record; the address is fixed empty and the servicer is let in by the tenant', () => {
    const { c } = screen()
    expect(c.record).toMatchObject({
      name: '张伟',
      contactTel: '13912345678',
      repairType: -1,
      serveAddr: '',
      fieldService: '0',
      photos: '',
    })
    // The empty text overrides the default person; the fields must then be empty strings, not
    // undefined.
    const empty = screen({ personData: '' })
    expect([empty.c.record.name, empty.c.record.contactTel]).toEqual(['', ''])
  })

  it('the demo tenant gets the first lease in force as the address, with its ids and the repair items', async () => {
    const { h, c } = screen()
    await c.enter()
    // The item fetch is started without being awaited, so enter may resolve before the items
    // arrive; hence the polling.
    await vi.waitFor(() => expect(c.state.items.length).toBeGreaterThan(0))
    expect(c.visit.state.leases.length).toBeGreaterThan(0)
    expect(c.visit.state.address).toBe(c.visit.state.leases[0]!.houseAddress)
    expect(c.record.roomId).not.toBe('')
    expect(c.record.contractId).not.toBe('')
    expect(c.record.apartmentId).not.toBe('')
    expect(h.overlay.toasts()).toEqual([])
  })

  it('a tenant without houses hears "您还没有房屋" and cannot submit', async () => {
    const { service: fresh, advance } = await startClockedService()
    await register(fresh, '13700007777')
    advance(61_000)
    const own = await login(fresh, '13700007777')
    const h = harness(fresh, { store: own })
    const c = houseRepairController(h.ctx)
    await c.enter()
    expect(h.overlay.lastToast()).toEqual({ text: NO_HOUSES_TEXT, ms: 2000 })
    expect([c.visit.state.address, c.state.items, c.canSubmit.value]).toEqual(['', [], false])
    // This test started its own service, and the shared afterAll does not close it.
    await fresh.close()
  })
})

describe('the photo', () => {
  const photo = (name: string, data: Blob = png) => ({ path: `file:///DCIM/${name}`, name, data })

  it('a later upload replaces the first; a refused one keeps it; the view opens only with a photo', async () => {
    const { h, c } = screen()
    c.viewPhoto()
    expect(c.state.viewing).toBe(false)
    // The queue is used up in order, one photo per choose. The third holds plain text instead of
    // image data, which makes its upload fail.
    h.platform.photos.push(photo('one.jpg'), photo('two.jpg'), photo('bad.jpg', new Blob(['not a picture'])))
    c.addPhoto()
    await c.uploader.choose('camera')
    const first = c.record.photos
    expect(first).not.toBe('')
    c.addPhoto()
    await c.uploader.choose('library')
    expect(c.record.photos).not.toBe(first)
    expect(c.state.preview).toBe('file:///DCIM/two.jpg')
    const second = c.record.photos
    c.addPhoto()
    await c.uploader.choose('library')
    expect(h.overlay.lastToast()?.ms).toBe(500)
    // The record and the preview change together in the upload callback, so after the refusal both
    // still belong to the second photo.
    expect([c.record.photos, c.state.preview]).toEqual([second, 'file:///DCIM/two.jpg'])
    c.viewPhoto()
    expect(c.state.viewing).toBe(true)
  })
})

describe('submitting', () => {
  it('sends the untouched initial selection and opens the order list', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen()
    await c.enter()
    await vi.waitFor(() => expect(c.state.items.length).toBeGreaterThan(0))
    c.choose(1)
    c.record.repairComment = '水龙头漏水'
    await c.submit()
    // No time was picked, so the picker's starting value is sent: twelve digits down to the
    // minute, then 00 seconds.
    expect(c.record.requestTime).toMatch(/^\d{12}00$/)
    // The last two overlay events are the loading sign and its removal, so no message followed the
    // successful commit.
    expect(h.overlay.events.slice(-2)).toEqual([{ kind: 'loading', text: undefined }, { kind: 'hide' }])
    expect(h.nav.last()).toMatchObject({ name: 'myManagerOrders' })
  })

  it('a lost session on submit goes to login and keeps the form', async () => {
    // The token overrides the one from the shared login. The test skips enter, so items and ids
    // are filled in by hand below.
    const { h, c } = screen({ token: 'gone' })
    c.state.items = items(2)
    c.choose(1)
    Object.assign(c.record, { roomId: '1', contractId: '1', apartmentId: '1', repairComment: '门锁坏了' })
    await c.submit()
    expect(h.nav.last()).toMatchObject({ name: 'login' })
    expect(c.record.repairComment).toBe('门锁坏了')
  })
})
