/*
 * Drives the bill list controller against a test service, with the harness recording overlay
 * events, navigation and store writes. One session and two signed leases are set up once and
 * shared by the tests, while `screen` builds a new harness and a loaded controller for each case.
 * Tests that tap more than once use fake timers and step them by 500 ms, because the tap guard
 * would otherwise refuse the next tap.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login, signedLease } from '../shared/testing'
import { historyIcon, payBillController, splitBillTime } from './payBill.controller'

let service: TestService
let session: Record<string, string>
let bills: string[]
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  // Two leases give at least two bills to list, which the combined-pay bar and the two-bill
  // payment both depend on.
  bills = [(await signedLease(service, session, 0)).billId, (await signedLease(service, session, 1)).billId]
})
afterAll(() => service.close())
// Puts the real clock back even when a test fails halfway, so fake timers do not leak into the
// next one.
afterEach(() => vi.useRealTimers())

async function screen(store: Record<string, string> = session) {
  const h = harness(service, { store })
  const c = payBillController(h.ctx)
  // Waits for the first load, so callers can read `c.state.bills` at once.
  await c.enter()
  return { h, c }
}

describe('loading', () => {
  it('lists the unpaid bills under the spinner with the combined-pay bar for two or more', async () => {
    const { h, c } = await screen()
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    expect(c.state.bills.map((b) => String(b.billId))).toEqual(expect.arrayContaining(bills))
    expect(c.state.bills.every((b) => b.ticked === false)).toBe(true)
    expect([c.showCombinedBar.value, c.buttonLabel.value, c.total.value]).toEqual([true, '选择支付', 0])
    await c.chooseTab(1)
    // The second tab hides the bar whatever its number of rows, because the bar also requires
    // group "1".
    expect([c.state.billGroupType, c.showCombinedBar.value]).toEqual(['2', false])
  })

  it('an expired session and a network failure keep the list; only the network failure says so', async () => {
    const { h, c } = await screen()
    const before = c.state.bills.length
    // An unknown token stands for the expired session; the rule is silent there, hence no toast
    // and no navigation.
    h.store.write('token', 'gone')
    await c.load()
    expect([c.state.bills.length, h.nav.calls, h.overlay.toasts()]).toEqual([before, [], []])
    // Only the list call is swapped, so the second load meets a transport error instead of the
    // service's answer.
    h.ctx.homeService = { ...h.ctx.homeService, getPayBillList: async () => ({ transportError: true }) }
    await c.load()
    expect([c.state.bills.length, h.overlay.lastToast()]).toEqual([before, { text: '请检查您的网络', ms: 2000 }])
  })
})

describe('selection and combined payment', () => {
  it('the button toggles selection, ticks sum the total, the guard takes one tap per 500 ms', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = await screen()
    const [first, second] = c.state.bills
    c.tick(first!)
    expect(first!.ticked).toBe(false) // not in selection mode yet
    vi.advanceTimersByTime(500)
    c.combinedPay()
    // Same instant as the tap before, so the guard refuses it; had it been accepted, selection
    // mode would be off again.
    c.combinedPay()
    expect(c.state.selecting).toBe(true)
    vi.advanceTimersByTime(500)
    c.combinedPay()
    expect(c.state.selecting).toBe(false)
    vi.advanceTimersByTime(500)
    // The total is still zero, so this tap switches selection mode back on for the ticks below.
    c.combinedPay()
    vi.advanceTimersByTime(500)
    c.tick(first!)
    // Refused, as no time has passed since the first tick; the second bill is ticked only after
    // the next 500 ms.
    c.tick(second!)
    expect([first!.ticked, second!.ticked, c.buttonLabel.value]).toEqual([true, false, '去支付'])
    vi.advanceTimersByTime(500)
    c.tick(second!)
    vi.advanceTimersByTime(500)
    c.combinedPay()
    expect(h.store.read('billId')).toBe(`${first!.billId},${second!.billId},`)
    // Compared as text, so the member order counts as well: `billType` before `billAmount`, the
    // amount in yuan and not in quotes.
    expect(h.store.read('hbPay')).toBe(`{"billType":20,"billAmount":${c.total.value}}`)
    expect(h.nav.last()).toMatchObject({ name: 'recharge' })
  })

  it('sums in fen, so 0.1 + 0.2 is 0.3; unticking all returns to "选择支付"; a reload clears the ticks', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = await screen()
    // Set directly rather than through the button, so the guard is still open for the first tick.
    c.state.selecting = true
    c.state.bills = [
      { billId: 'a', billAmount: 0.1, ticked: false },
      { billId: 'b', billAmount: 0.2, ticked: false },
    ]
    // Rows are taken from `c.state.bills`, not from the literals above, so the ticks go through
    // the reactive state.
    for (const b of c.state.bills) {
      c.tick(b)
      vi.advanceTimersByTime(500)
    }
    expect(c.total.value).toBe(0.3)
    c.tick(c.state.bills[0]!)
    vi.advanceTimersByTime(500)
    c.tick(c.state.bills[1]!)
    expect([c.total.value, c.buttonLabel.value]).toEqual([0, '选择支付'])
    vi.advanceTimersByTime(500)
    // Leaves 10 fen in the total, so the reload has something to clear.
    c.tick(c.state.bills[0]!)
    vi.useRealTimers()
    c.refresh()
    expect(c.state.refreshing).toBe(false)
    // `refresh` does not return the load's promise, so the test polls until the service's rows
    // have replaced "a" and "b".
    await vi.waitFor(() => expect(c.state.bills[0]?.billId).not.toBe('a'))
    // A reload clears the ticks and the total but leaves selection mode on.
    expect([c.total.value, c.state.selecting, h.overlay.events.at(-1)?.kind]).toEqual([0, true, 'hide'])
  })

  it('one ticked bill still pays as a combined payment, its id followed by a comma', async () => {
    const { h, c } = await screen()
    vi.useFakeTimers(SCREEN_TIMERS)
    c.combinedPay()
    vi.advanceTimersByTime(500)
    c.tick(c.state.bills[1]!)
    vi.advanceTimersByTime(500)
    c.combinedPay()
    // The comma after a single id is what makes the payment screen read `hbPay` instead of
    // fetching the bill.
    expect(h.store.read('billId')).toBe(`${c.state.bills[1]!.billId},`)
    expect(h.store.readJSON('hbPay')).toEqual({ billType: 20, billAmount: c.state.bills[1]!.billAmount })
  })
})

describe('single bills and navigation', () => {
  it('opens the detail or the payment of one bill; a bill without id does nothing; back is the home tab', async () => {
    const { h, c } = await screen()
    const bill = c.state.bills[0]!
    c.openDetail(bill)
    expect([h.store.read('billId'), h.nav.last()?.name]).toEqual([String(bill.billId), 'payBillDetails'])
    c.pay(bill)
    expect(h.nav.last()?.name).toBe('recharge')
    c.pay({ billId: null, billAmount: 1 })
    c.openDetail({ billAmount: 1 })
    // Still the two calls from above: neither the null id nor the absent one navigated.
    expect(h.nav.calls).toHaveLength(2)
    c.back()
    expect(h.nav.last()?.name).toBe('tab.home')
  })

  it.each([
    ['2024-05-01 10:30:00', ['2024-05-01', '10:30:00']],
    ['2024-05-01', ['2024-05-01', '']],
  ])('history time %j shows as %j', (time, lines) => {
    expect(splitBillTime(time)).toEqual(lines)
  })

  it('picks the history icon by type, none outside the table', () => {
    // The order matters to the slices below: five codes of one picture, two of the next, four of
    // the third, then two outside the table.
    const icons = [4, 5, 8, 9, 10, 6, 7, 1, 2, 3, 11, 12, 20].map((t) => historyIcon(t))
    expect(new Set(icons.slice(0, 5)).size).toBe(1)
    expect(new Set(icons.slice(5, 7)).size).toBe(1)
    expect(new Set(icons.slice(7, 11)).size).toBe(1)
    expect(icons.slice(11)).toEqual(['', ''])
    expect(historyIcon('4')).toBe(historyIcon(4))
  })
})
