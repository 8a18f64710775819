/*
 * Tests the evaluation form against a shared test service: rating rules, clearing on send, a lost
 * session and the timed return. The successful case uses up an order in the service, and the same
 * test then sends for that order again to see it refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { myEvaluateController } from './myEvaluate.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(async () => void (await service.close()))
afterEach(() => void vi.useRealTimers())

/**
 * Puts the evaluation on top of myManagerOrders in the navigation history, with the order id as
 * its param.
 */
function screen(param: unknown, store: Record<string, string> = session) {
  const h = harness(service, { store, param, start: 'myManagerOrders' })
  h.nav.history.push({ name: 'myEvaluate', param })
  return { h, c: myEvaluateController(h.ctx) }
}

describe('the evaluation', () => {
  it('shows the evaluator; stars light up to the one tapped; sending needs a star', async () => {
    const { h, c } = screen('1')
    await c.enter()
    expect(c.state.name).toBe('张伟')
    expect(c.canSubmit.value).toBe(false)
    await c.submit()
    // Without a star submit returns before calling anything, so the overlay has recorded no event.
    expect(h.overlay.events).toEqual([])
    c.rate(3)
    // Above the five stars, so the rating stays 3.
    c.rate(6)
    expect([c.state.rating, c.canSubmit.value]).toEqual([3, true])
  })

  it('empties the form the moment it is sent; a refusal leaves it empty to fill again', async () => {
    const { h, c } = screen('no-such-order')
    c.rate(4)
    c.state.evaluation = '师傅很专业'
    // Deliberately not awaited: the next line checks that the fields are emptied before the answer
    // arrives.
    const sending = c.submit()
    expect([c.state.rating, c.state.evaluation, c.canSubmit.value]).toEqual([0, '', false])
    await sending
    expect(h.overlay.lastToast()?.ms).toBe(2000)
    // A refusal sets no return timer, so the user stays on the form.
    expect(h.nav.calls).toEqual([])
    expect([c.state.rating, c.state.evaluation]).toEqual([0, ''])
  })

  it('a lost session leaves the name empty and goes to login', async () => {
    const { h, c } = screen('1', { token: 'gone' })
    await c.enter()
    expect(c.state.name).toBe('')
    expect(h.nav.last()).toMatchObject({ name: 'login' })
  })

  it('sends the rating and the text, goes back 2000 ms after the answer, and only once per order', async () => {
    // Asks the service for a suitable order instead of fixing an id; String() lets the comparison
    // work for numbers and text alike.
    const rows = (await harness(service, { store: session }).call('getDoingOrders', {
      page: 1,
      pageSize: 10,
      orderType: '',
      isFinished: 1,
    })) as { resultValue: { orderId: string; orderType: string; serviceStatus: string }[] }
    const waiting = rows.resultValue.find((o) => String(o.orderType) === '1' && String(o.serviceStatus) === '8')!
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen(String(waiting.orderId))
    c.rate(4)
    c.state.evaluation = '打扫得很干净'
    await c.submit()
    expect(h.overlay.lastToast()?.ms).toBe(2000)
    // One millisecond short of the delay nothing may happen; the next step completes the 2000.
    vi.advanceTimersByTime(1999)
    expect(h.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.nav.last()).toEqual({ kind: 'back' })

    const again = screen(String(waiting.orderId))
    again.c.rate(5)
    await again.c.submit()
    // Well past the 2000 ms, so a timer set by mistake would have shown up as a navigation.
    vi.advanceTimersByTime(3000)
    expect(again.h.nav.calls).toEqual([])
  })
})
