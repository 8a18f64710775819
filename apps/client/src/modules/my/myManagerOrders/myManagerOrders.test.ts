/*
 * Checks the order list controller against a test service: which tab opens, how paging and refresh
 * behave, and where a tap on a row leads. Most tests share one service and one login, while the
 * case of a tenant without orders starts its own. The paging test adds repair orders to the shared
 * account, so the tests after it see a longer list. Timers are faked where the two-second paging
 * delay matters and restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, inOperatorZone, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { houseRepairController } from '../../home/houseRepair/houseRepair.controller'
import { login, register, startClockedService } from '../../home/shared/testing'
import { CONTACT_TITLE, myManagerOrdersController, NO_ORDERS_TEXT, type OrderEntry } from './myManagerOrders.controller'

let service: TestService
let session: Record<string, string>
inOperatorZone()
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

function screen(store: Record<string, string> = {}) {
  // The extra store entries are spread last, so a test can override a session value such as the
  // token.
  const h = harness(service, { store: { ...session, ...store }, start: 'tab.myList' })
  h.nav.history.push({ name: 'myManagerOrders' })
  return { h, c: myManagerOrdersController(h.ctx) }
}

/**
 * Files one more repair order through the real repair screen, so the paging test can fill a page.
 */
async function orderRepair() {
  const personData = JSON.stringify({ realName: '张伟', mobile: '13912345678' })
  const h = harness(service, { store: { ...session, personData } })
  const c = houseRepairController(h.ctx)
  await c.enter()
  // The items may still be on their way when enter resolves, and a choice needs them to be there.
  await vi.waitFor(() => expect(c.state.items.length).toBeGreaterThan(0))
  c.choose(1)
  await c.submit()
  // A refused order would show a toast, so an empty list here means the order went through.
  expect(h.overlay.toasts()).toEqual([])
}

/**
 * Gives undefined when nothing matches; callers that need the row assert it with "!".
 */
const find = (entries: OrderEntry[], type: string, status: string) =>
  entries.find((e) => String(e.orderType) === type && String(e.serviceStatus) === status)

describe('the tabs', () => {
  it('open on the ongoing orders, remember the tab last fetched, and hold different orders', async () => {
    const first = screen()
    await first.c.enter()
    // With nothing stored the tab is 2, and the fetch itself writes that value to the store.
    expect([first.c.query.isFinished, first.h.store.read('isFinishedBill')]).toEqual([2, '2'])
    const ongoing = first.c.state.entries.map((e) => String(e.serviceStatus))
    expect(ongoing.every((s) => ['0', '1', '2', '3', '4', '5', '6', '7', '10'].includes(s))).toBe(true)
    await first.c.selectTab(1)
    expect(first.h.store.read('isFinishedBill')).toBe('1')
    const history = first.c.state.entries.map((e) => String(e.serviceStatus))
    expect(history.every((s) => ['8', '9', '11', '12'].includes(s))).toBe(true)

    // A new controller with the stored value stands for opening the screen again: it starts on the
    // history before fetching anything.
    const next = screen({ isFinishedBill: first.h.store.read('isFinishedBill')! })
    expect(next.c.query.isFinished).toBe(1)
  })

  it('a tenant without orders hears "你还没有订单"', async () => {
    // A service of its own keeps the new tenant apart from the shared account, which already has
    // orders.
    const { service: fresh, advance } = await startClockedService()
    await register(fresh, '13700006666')
    advance(61_000)
    const h = harness(fresh, { store: await login(fresh, '13700006666') })
    const c = myManagerOrdersController(h.ctx)
    await c.enter()
    expect(h.overlay.toasts()).toEqual([{ text: NO_ORDERS_TEXT, ms: 2000 }])
    expect(c.state.listStatus).toBe('empty')
    await fresh.close()
  })
})

describe('paging', () => {
  it('a page of fewer than ten never enables more; exactly ten enable it after 2000 ms; an empty later page stays quiet', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const few = screen()
    await few.c.enter()
    const count = few.c.state.entries.length
    expect(count).toBeLessThan(10)
    // The full delay passes and more stays false, so a short page is not merely waiting for its
    // timer.
    vi.advanceTimersByTime(2000)
    expect(few.c.state.more).toBe(false)

    // Fills the page to exactly ten: if the account starts with 4 orders, 6 are added. A full page
    // is the one case in which another may follow.
    for (let i = count; i < 10; i++) await orderRepair()
    const { h, c } = screen()
    await c.enter()
    expect(c.state.entries).toHaveLength(10)
    vi.advanceTimersByTime(1999)
    expect(c.state.more).toBe(false)
    vi.advanceTimersByTime(1)
    expect(c.state.more).toBe(true)
    await c.nextPage()
    // Page 2 is empty, as there are exactly ten orders. The ten rows stay, more goes off again,
    // and no toast appears because the list itself is not empty.
    expect([c.query.page, c.state.entries.length, c.state.more]).toEqual([2, 10, false])
    vi.advanceTimersByTime(2000)
    expect(c.state.more).toBe(false)
    expect(h.overlay.toasts()).toEqual([])
    await c.nextPage()
    // While more is false, nextPage does nothing, so the page number stays at 2.
    expect(c.query.page).toBe(2)
  })

  it('pull-to-refresh ends the pull at once and starts again from page 1', async () => {
    const { c } = screen()
    await c.enter()
    c.query.page = 3
    c.state.refreshing = true
    // Not awaited yet: the next check needs the state that refresh leaves synchronously, before
    // the answer brings new rows.
    const done = c.refresh()
    expect([c.state.refreshing, c.query.page, c.state.entries]).toEqual([false, 1, []])
    await done
    expect(c.state.entries.length).toBeGreaterThan(0)
  })
})

describe('a row', () => {
  it('an order waiting for its rating opens the evaluation; others open the detail', async () => {
    const { h, c } = screen()
    await c.selectTab(1)
    // The same status 8 reads differently by type: type 1 waits for its evaluation, while type 3
    // below is simply finished.
    const cleaning = find(c.state.entries, '1', '8')!
    expect(c.statusText(cleaning)).toBe('去评价')
    c.openTop(cleaning)
    // The evaluation gets the order id as a navigation parameter, whereas the detail finds it in
    // the store.
    expect(h.nav.last()).toMatchObject({ name: 'myEvaluate', options: { param: String(cleaning.orderId) } })
    const emergency = find(c.state.entries, '3', '8')!
    expect(c.statusText(emergency)).toBe('服务完成')
    c.openTop(emergency)
    expect(h.nav.last()).toMatchObject({ name: 'myManagerOrderDetail' })
    expect(h.store.read('orderId')).toBe(String(emergency.orderId))
  })

  it('"联系师傅" asks, then calls the servicer, without opening the detail', async () => {
    const { h, c } = screen()
    await c.enter()
    const assigned = find(c.state.entries, '2', '5')!
    expect(assigned.servicePersonTel).toBeTruthy()
    await c.contact(assigned)
    expect(h.overlay.events.filter((e) => e.kind === 'confirm').map((e) => e.title)).toEqual([CONTACT_TITLE])
    expect(h.platform.called).toEqual([assigned.servicePersonTel])
    // Calling the servicer must leave the user on the list.
    expect(h.nav.calls).toEqual([])
    c.back()
    expect(h.nav.last()).toMatchObject({ name: 'tab.myList' })
  })

  it('a lost session goes to login', async () => {
    // The overridden token is unknown to the service, so the fetch is answered as a lost session
    // and handling that answer opens the login.
    const { h, c } = screen({ token: 'gone' })
    await c.enter()
    expect(h.nav.last()).toMatchObject({ name: 'login' })
  })
})
