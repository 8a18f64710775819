/*
 * Tests the date rules with fixed clocks, then plays a whole move-out through several controllers:
 * booking, the changed status in the list and the room detail, and the cancellation. The second
 * group shares one service whose bookings persist between controllers, so its tests depend on
 * order and each booking is cancelled again before its test ends. The harnesses are new each time,
 * which means a changed status must have come from the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { myHouseDetailsController } from '../myHouseDetails/myHouseDetails.controller'
import { myHouseThrowDetailsController } from '../myHouseThrowDetails/myHouseThrowDetails.controller'
import { myHousesController } from '../myHouses/myHouses.controller'
import { login, tenantStore } from '../shared/testing'
import { bookable, checkoutDigits, endsEarly, myHouseThrowController, PAST_DATE_TEXT } from './myHouseThrow.controller'

/**
 * Months count from 1 here, unlike in the Date constructor, so at(2017, 7, 2) is 2 July.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const two = (n: number) => String(n).padStart(2, '0')
const dashed = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
// The service counts days in the operator's zone, which may already be a day ahead of this machine.
const tomorrow = () => dashed(new Date(Date.now() + 86_400_000))

describe('dates', () => {
  // The last day is the boundary: leaving on 2 July, when the lease ends, costs nothing, and one
  // day sooner brings the notice.
  it.each([
    ['the day before the end', '2017-07-01', true],
    ['the last day', '2017-07-02', false],
    ['after the end', '2017-07-03', false],
  ])('with the lease ending 2017/07/02, %s shows the notice: %s', (_, chosen, shown) => {
    expect(endsEarly(chosen, '2017/07/02', at(2017, 6, 1, 12))).toBe(shown)
  })

  it('without a chosen date compares now; an unreadable end hides the notice', () => {
    // At 23:00 on 1 July the day still lies before the end; at 01:00 on 2 July it is the last day
    // itself, so the notice goes.
    expect(endsEarly('', '2017/07/02', at(2017, 7, 1, 23))).toBe(true)
    expect(endsEarly('', '2017/07/02', at(2017, 7, 2, 1))).toBe(false)
    expect(endsEarly('2017-07-01', '', at(2017, 6, 1))).toBe(false)
    expect(endsEarly('2017-07-01', 'soon', at(2017, 6, 1))).toBe(false)
  })

  it('books a day until 23:59 of it, and sends eight digits', () => {
    // Month index 2 is March, hence the "03" in the digits.
    const day = new Date(2017, 2, 5)
    expect(checkoutDigits(day)).toBe('20170305')
    expect(bookable(day, at(2017, 3, 5, 23, 58))).toBe(true)
    // Exactly 23:59 is already too late.
    expect(bookable(day, at(2017, 3, 5, 23, 59))).toBe(false)
    expect(bookable(day, at(2017, 3, 6, 8))).toBe(false)
  })
})

describe('booking, detail and cancel', () => {
  let service: TestService
  let store: Record<string, string>
  beforeAll(async () => {
    service = await startTestService()
    const session = await login(service)
    const list = (await harness(service, { store: session }).call('getMyHousesData')) as {
      resultValue: { contractId: string }[]
    }
    store = await tenantStore(service, session, { contractId: list.resultValue[0]!.contractId })
    // What the room detail leaves behind for the move-out screens.
    const h = harness(service, { store })
    // Runs the real room detail, so the booking tests start from the values moveOut writes and not
    // from invented ones.
    const detail = myHouseDetailsController(h.ctx)
    await detail.enter()
    detail.moveOut()
    store = { ...store, unitPrice: h.store.read('unitPrice')!, endContractTime: h.store.read('endContractTime')! }
  })
  afterAll(() => service.close())

  it('the notice follows the chosen date and shows the monthly rent', () => {
    const c = myHouseThrowController(harness(service, { store }).ctx)
    expect(c.state.early).toBe(true)
    // The stored end date uses slashes; replacing them gives the picker's hyphenated form of the
    // same day, which is not early.
    c.state.chosen = store.endContractTime!.replace(/\//g, '-')
    expect(c.state.early).toBe(false)
    // Read straight after the assignment, which works because the controller's watcher is
    // synchronous.
    c.state.chosen = dashed(new Date())
    expect([c.state.early, c.unitPrice]).toEqual([true, store.unitPrice])
  })

  it('refuses yesterday; books today, opens the detail, and cancels after asking', async () => {
    const h = harness(service, { store })
    const c = myHouseThrowController(h.ctx)
    c.state.chosen = dashed(new Date(Date.now() - 86_400_000))
    await c.book()
    // No target at all: the refusal leaves the tenant on the booking screen.
    expect([h.overlay.lastToast(), h.nav.last()]).toEqual([{ text: PAST_DATE_TEXT, ms: 2000 }, undefined])

    c.state.chosen = tomorrow()
    await c.book()
    // The first toast belongs to the refused attempt; the spinner, its hiding and the second toast
    // come from the booking that went through.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['toast', 'loading', 'hide', 'toast'])
    expect(h.nav.last()?.name).toBe('myHouseThrowDetails')

    const list = myHousesController(harness(service, { store }).ctx)
    await list.loadLeases()
    expect(list.state.leases.map((l) => l.roomStatus)).toEqual(['退房中'])
    const room = myHouseDetailsController(harness(service, { store }).ctx)
    await room.enter()
    // The label has changed along with the status, so the room detail now leads to the booked
    // move-out.
    expect([room.state.status, room.state.moveOutLabel]).toEqual(['退房中', '退房详情'])

    const dh = harness(service, { store })
    const d = myHouseThrowDetailsController(dh.ctx)
    await d.enter()
    expect(d.state.detail.requestNo).toBeTruthy()
    expect(d.checkoutDay.value).toHaveLength(10)
    expect(d.orientation.value).toBe('北')

    // Closing and asking again shows that dismissing the question does not cancel the booking or
    // prevent a later cancellation.
    d.askCancel()
    d.closeCancel()
    d.askCancel()
    // Started together, like a double tap on the confirm button.
    const twice = [d.confirmCancel(), d.confirmCancel()]
    await Promise.all(twice)
    expect(dh.overlay.events.filter((e) => e.kind === 'loading')).toHaveLength(2)
    expect(dh.nav.last()?.name).toBe('myHouses')
    // A new controller asks the service again and finds no move-out, so the cancellation did not
    // just clear local state.
    const again = myHouseThrowDetailsController(harness(service, { store }).ctx)
    await again.enter()
    expect(again.state.detail).toEqual({})
  })

  it('shows "朝南" when the orientation is not cached', async () => {
    // Entry "5" caches the orientation names; an empty list there makes the lookup fail while the
    // other base data stays.
    const h = harness(service, { store: { ...store, '5': '[]' } })
    const booking = myHouseThrowController(h.ctx)
    booking.state.chosen = tomorrow()
    await booking.book()
    const d = myHouseThrowDetailsController(harness(service, { store: { ...store, '5': '[]' } }).ctx)
    await d.enter()
    expect(d.orientation.value).toBe('朝南')
    // Cancels the booking so the shared lease is left without one.
    await d.confirmCancel()
  })
})
