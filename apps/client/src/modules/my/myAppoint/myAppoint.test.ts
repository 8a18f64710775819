/*
 * Tests the bookings controller against a running test service, then mounts the view to check its
 * header switch. The tests share one service, so order counts: the first expects two pending
 * bookings, and the second cancels one of them. Fake timers are switched on around an action and
 * off again before waiting for the reload it triggers.
 */
import { mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { SERVICES } from '../../../app/services'
import { EMPTY_TEXT, myAppointController } from './myAppoint.controller'
import myAppointView from './myAppoint.vue'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

/**
 * Gives a fresh harness and controller on the shared session; changes made in the service carry
 * over between tests.
 */
const screen = () => {
  const h = harness(service, { store: session })
  return { h, c: myAppointController(h.ctx) }
}

describe('bookings', () => {
  it('opens on the pending half; the switch and its swipes pick the half and its action', async () => {
    const { c } = screen()
    await c.enter()
    expect([c.state.half, c.actionText(), c.state.list.length]).toEqual([0, '取消预约', 2])
    // Left on the pending half matches neither swipe rule, so the half stays 0.
    c.swipe(0, 'left')
    expect(c.state.half).toBe(0)
    c.swipe(0, 'right')
    // The swipe does not await its load, so the half has changed already while the list is still
    // the cleared one.
    expect([c.state.half, c.actionText(), c.state.list]).toEqual([1, '删除历史', []])
    await vi.waitFor(() => expect(c.state.list).toHaveLength(2))
    c.swipe(1, 'left')
    expect(c.state.half).toBe(0)
  })

  it('cancels a pending booking, then shows the pending half again; deleting history shows the history', async () => {
    const { h, c } = screen()
    await c.enter()
    const cancelled = c.state.list[0]!
    // Installed before act so that the reload timer it sets can be driven by hand.
    vi.useFakeTimers(SCREEN_TIMERS)
    await c.act(cancelled)
    expect(h.overlay.lastToast()).toEqual({ text: '取消成功', ms: 2000 })
    // Moves to the history while the reload is still due. When the timer fires, the half must be 0
    // again, because act remembered where it started.
    await c.select(1)
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    expect(c.state.half).toBe(0)
    await vi.waitFor(() => expect(c.state.list).toHaveLength(1))

    await c.select(1)
    // A cancelled booking turns up in the history, and the same row then serves for the deletion.
    expect(c.state.list.map((b) => b.bookingId)).toContain(cancelled.bookingId)
    vi.useFakeTimers(SCREEN_TIMERS)
    await c.act(cancelled)
    expect(h.overlay.lastToast()).toEqual({ text: '删除成功', ms: 2000 })
    vi.advanceTimersByTime(2000)
    vi.useRealTimers()
    // Waits for a filled list first: select empties it before loading, and the check for the
    // missing booking would pass on an empty list without proving anything.
    await vi.waitFor(() => expect(c.state.list.length).toBeGreaterThan(0))
    expect(c.state.half).toBe(1)
    expect(c.state.list.map((b) => b.bookingId)).not.toContain(cancelled.bookingId)
  })

  it('calls the manager after the confirmation only', async () => {
    const { h, c } = screen()
    await c.enter()
    const row = c.state.list[0]!
    expect(row.houseKeeperTel).toMatch(/^1\d{10}$/)
    h.overlay.state.confirmAnswer = false
    await c.callManager(row)
    expect(h.platform.called).toEqual([])
    h.overlay.state.confirmAnswer = true
    await c.callManager(row)
    // Two questions but one call below: the first answer was no.
    expect(h.overlay.events.filter((e) => e.kind === 'confirm').map((e) => e.title)).toEqual([
      '是否联系管家？',
      '是否联系管家？',
    ])
    expect(h.platform.called).toEqual([row.houseKeeperTel])
  })

  it('opens the room of any booking, and shows missing names as empty text between the separators', async () => {
    const { h, c } = screen()
    c.openRoom({ bookingId: 1, roomId: 42 })
    // The numeric room id 42 is stored as the text '42'.
    expect([h.store.read('roomId'), h.store.read('signType')]).toEqual(['42', '0'])
    expect(h.nav.last()).toMatchObject({ name: 'houseDetail', options: { param: '42' } })
    // The names for 'x' and 'y' come back empty, yet the separators and the fixed 卧 remain.
    expect(c.details({ bookingId: 1, roomId: 1, houseType: 'x', houseOrientation: 'y', floor: 2, area: 18 })).toBe(
      '|卧|2层|18平米',
    )
  })

  it('an empty half says "目前没有数据"', async () => {
    const { h, c } = screen()
    // Mocked with a successful but empty answer, so the outcome does not depend on what the
    // earlier tests left in the service.
    vi.spyOn(h.ctx.myService, 'getMyAppoint').mockResolvedValue({
      resultStatus: { code: '0', message: '' },
      resultValue: [],
    })
    await c.enter()
    expect(h.overlay.lastToast()).toEqual({ text: EMPTY_TEXT, ms: 2000 })
  })
})

describe('the view', () => {
  it('puts the two-part switch in the header, in place of a title', async () => {
    const h = harness(service, { store: session })
    const w = mount(myAppointView, { global: { provide: { [SERVICES as symbol]: h.services } } })
    const header = w.find('.van-nav-bar')
    expect(header.findAll('[role="radio"]').map((r) => r.text())).toEqual(['待完成约看', '预约历史'])
    // Counting over the whole view as well shows that no second switch sits outside the header.
    expect(w.findAll('[role="radio"]')).toHaveLength(2)
    await header.find('[data-test="half-1"]').trigger('click')
    expect(header.find('[data-test="half-1"]').attributes('aria-checked')).toBe('true')
    w.unmount()
  })
})
