/*
 * Checks the order detail controller against a test service started for this file, with the
 * harness recording toasts, dialogs, navigation and dialled numbers. One login and two order lists
 * are fetched up front, and the tests pick their orders from those lists by type and status. The
 * service is shared, so a cancelled order or a created bill stays there for the tests that follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import type { OrderEntry } from '../myManagerOrders/myManagerOrders.controller'
import { myManagerOrderDetailController, SERVICER_TITLE, typedAmount } from './myManagerOrderDetail.controller'

let service: TestService
let session: Record<string, string>
let ongoing: OrderEntry[]
let history: OrderEntry[]
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  const h = harness(service, { store: session })
  const list = async (isFinished: number) =>
    (
      (await h.call('getDoingOrders', { page: 1, pageSize: 10, orderType: '', isFinished })) as {
        resultValue: OrderEntry[]
      }
    ).resultValue
  // 2 asks for the ongoing orders and 1 for the finished ones, the same values the list screen
  // sends as isFinished.
  ongoing = await list(2)
  history = await list(1)
})
afterAll(async () => void (await service.close()))
afterEach(() => void vi.useRealTimers())

/**
 * Both fields go through String, as they may arrive as number or text. When no order matches,
 * reading orderId throws and the test stops there.
 */
const idOf = (entries: OrderEntry[], type: string, status: string) =>
  String(entries.find((e) => String(e.orderType) === type && String(e.serviceStatus) === status)!.orderId)

function screen(orderId: string, store: Record<string, string> = session) {
  const h = harness(service, { store: { ...store, orderId }, start: 'myManagerOrders' })
  // Puts the detail on top of the list directly in the history, so nav.calls holds just what the
  // controller itself does.
  h.nav.history.push({ name: 'myManagerOrderDetail' })
  return { h, c: myManagerOrderDetailController(h.ctx) }
}

describe('the detail', () => {
  it('is blank until the answer; a repair with its servicer offers the repair bill but no cancel', async () => {
    const { h, c } = screen(idOf(ongoing, '2', '5'))
    // Before enter there is no detail, so the status is the blank one with lit 0 and no progress
    // element is on.
    expect([c.status.value, c.progress.value.filter(Boolean).length]).toEqual([{ text: '', lit: 0, cancel: false }, 0])
    await c.enter()
    expect(c.status.value).toEqual({ text: '安排服务人员', lit: 3, cancel: false })
    expect(c.progress.value).toEqual([true, true, true, false, false, false, false])
    expect([c.typeText.value, c.showRepairBill.value, c.showServicer.value]).toEqual(['日常维修', true, true])
    expect(c.labels.value).toEqual(['已下单', '上门中', '已支付', '已完成'])
    // The harness answers the confirm with yes unless told otherwise, so the call goes through to
    // the dialer.
    await c.callServicer()
    expect(h.overlay.events.at(-1)).toMatchObject({ kind: 'confirm', title: SERVICER_TITLE })
    expect(h.platform.called).toEqual([c.state.detail!.servicePersonTel])
  })

  it('a finished emergency repair is complete and offers nothing', async () => {
    const { c } = screen(idOf(history, '3', '8'))
    await c.enter()
    expect([c.status.value, c.showRepairBill.value]).toEqual([{ text: '服务完成', lit: 7, cancel: false }, false])
  })

  it("another tenant's order shows the refusal and nothing of the order", async () => {
    // An order id the session may not see: the service refuses, and detail stays undefined.
    const { h, c } = screen('999999')
    await c.enter()
    expect(h.overlay.lastToast()?.ms).toBe(2000)
    expect(c.state.detail).toBeUndefined()
  })
})

describe('cancelling', () => {
  it('acts once however often it is tapped, then opens the list', async () => {
    const { h, c } = screen(idOf(ongoing, '2', '0'))
    await c.enter()
    expect(c.status.value.cancel).toBe(true)
    // Both calls start before either answer arrives. The second finds cancelling already true and
    // returns, so the list is opened once.
    await Promise.all([c.cancel(), c.cancel()])
    expect(h.nav.calls.map((n) => n.name)).toEqual(['myManagerOrders'])
    // Cancelled now: a second try is refused, and taps are accepted again.
    const again = screen(idOf(ongoing, '2', '0'))
    // The ongoing list was read before the cancel, so the lookup still yields the same order id,
    // and the service now refuses it.
    await again.c.cancel()
    expect([again.h.overlay.toasts().length, again.c.state.cancelling, again.h.nav.calls]).toEqual([1, false, []])
  })
})

describe('the repair bill', () => {
  // "0", "-1" and "1.005" are sent as numbers, "abc" and the empty text as text. All five reach
  // the service, since the controller checks no range itself.
  it.each([['0'], ['-1'], ['1.005'], ['abc'], ['']])('an amount of "%s" is refused by the service', async (amount) => {
    const { h, c } = screen(idOf(ongoing, '2', '5'))
    c.openAmount()
    c.state.amount = amount
    await c.confirmAmount()
    expect(h.overlay.lastToast()?.ms).toBe(2000)
    // A refusal returns before the timer is set, so no jump to the bill list is pending.
    expect(h.nav.calls).toEqual([])
  })

  it('sends the amount once, keeps what was typed, and opens the bill list 2000 ms after the answer', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen(idOf(ongoing, '2', '5'))
    await c.enter()
    c.openAmount()
    c.state.amount = '88.5'
    // Closing counts as taking the popup, so the confirm that follows must send nothing and show
    // nothing.
    c.closeAmount()
    await c.confirmAmount()
    expect(h.overlay.events).toEqual([])
    c.openAmount()
    // Neither closing nor reopening clears the amount, so the user finds the earlier text again.
    expect(c.state.amount).toBe('88.5')
    // The first call takes the popup before its request starts, so the second returns at once and
    // just one toast appears.
    await Promise.all([c.confirmAmount(), c.confirmAmount()])
    expect(c.state.amountOpen).toBe(false)
    expect(h.overlay.toasts()).toHaveLength(1)
    expect(h.overlay.lastToast()?.ms).toBe(2000)
    // One millisecond short of the delay nothing may have opened; the next one fires the timer.
    vi.advanceTimersByTime(1999)
    expect(h.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.nav.last()).toMatchObject({ name: 'payBill' })
    const bills = (await h.call('getPayBillList', { billGroupType: '1' })) as {
      resultValue: { billType: string; billAmount: number | string }[]
    }
    // Asks the service itself, which shows that the amount arrived as 88.5 and was stored as a
    // bill of type 2.
    expect(bills.resultValue.some((b) => String(b.billType) === '2' && Number(b.billAmount) === 88.5)).toBe(true)
  })

  it.each([
    ['12', 12],
    [' 3.5 ', 3.5],
    ['abc', 'abc'],
    ['', ''],
  ])('"%s" is sent as %s', (typed, sent) => {
    expect(typedAmount(typed)).toBe(sent)
  })
})
