/*
 * Checks the lease list against a running service: the status text of a lease, the screen a tap
 * opens, and what entry shows for full, empty, expired and failed answers. Most cases share one
 * service and one logged-in session, while each builds its own harness, so the recorded navigation
 * and toasts belong to that case alone. Failed answers are made by swapping a single service
 * method.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { leaseStatusText, type LeaseSummary } from '../shared/leases'
import { login, register, startClockedService } from '../shared/testing'
import { NETWORK_TEXT } from '../../../core/resultHandler'
import { EMPTY_TEXT, myHousesController } from './myHouses.controller'

/**
 * The login used for a tenant whose one lease reads as ended.
 */
const FORMER = '13912340002'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

describe('lease status text and where a tap leads', () => {
  // Each row gives a label, the lease, the expected text and the expected screen. Text and screen
  // are decided separately: in the second row contract status "6" gives "退房成功", yet the room
  // status "退房中" still opens the move-out detail. Contract statuses come as numbers and as
  // strings.
  it.each<[string, LeaseSummary, string, string]>([
    ['ended (4)', { contractStatus: 4, roomStatus: '已租' }, '退房成功', 'myHouseDetails'],
    ['ended (6) while moving out', { contractStatus: '6', roomStatus: '退房中' }, '退房成功', 'myHouseThrowDetails'],
    ['room back on offer', { contractStatus: 3, roomStatus: '可租' }, '退房成功', 'myHouseDetails'],
    ['moving out', { contractStatus: 3, roomStatus: '退房中' }, '退房中', 'myHouseThrowDetails'],
    ['let', { contractStatus: 5, roomStatus: '已租' }, '已租', 'myHouseDetails'],
    ['no status', { contractStatus: 3 }, '', 'myHouseDetails'],
  ])('%s', (_, lease, text, target) => {
    expect(leaseStatusText(lease)).toBe(text)
    const h = harness(service, { store: session })
    // The ids go in as numbers and are expected back as strings, the form the store keeps.
    myHousesController(h.ctx).open({ ...lease, contractId: 9, roomId: 7 })
    expect(h.nav.last()).toMatchObject({ name: target })
    expect([h.store.read('contractId'), h.store.read('roomId')]).toEqual(['9', '7'])
  })
})

describe('entry', () => {
  it("lists the tenant's leases under the spinner and refreshes the base data", async () => {
    const h = harness(service, { store: session })
    const c = myHousesController(h.ctx)
    await c.enter()
    expect(c.state.leases).toHaveLength(1)
    expect(c.state.leases[0]).toMatchObject({ houseAddress: expect.stringContaining('101室'), roomStatus: '已租' })
    // Two requests run side by side, but only the list's rule asks for the spinner, so a single
    // loading and hide pair is recorded.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    const former = harness(service, { store: await login(service, FORMER) })
    const f = myHousesController(former.ctx)
    await f.enter()
    expect(f.state.leases.map((l) => f.statusText(l))).toEqual(['退房成功'])
  })

  it('an account without leases sees "没有数据"; an expired session on the list alone shows nothing', async () => {
    const clocked = await startClockedService()
    try {
      await register(clocked.service, '13700001234')
      clocked.advance(61_000)
      const fresh = harness(clocked.service, { store: await login(clocked.service, '13700001234') })
      const c = myHousesController(fresh.ctx)
      await c.enter()
      expect([c.state.leases, c.state.empty, fresh.overlay.lastToast()]).toEqual([
        [],
        true,
        { text: EMPTY_TEXT, ms: 2000 },
      ])
    } finally {
      // In `finally`, so that the extra service is closed even when an expectation fails.
      await clocked.service.close()
    }
    // A token the service does not know stands for an expired session. `loadLeases` is called
    // alone because `enter` would also send the base data request, whose rule does not silence an
    // expired session.
    const expired = harness(service, { store: { ...session, token: 'f'.repeat(64) } })
    const e = myHousesController(expired.ctx)
    await e.loadLeases()
    expect([expired.nav.last(), expired.overlay.toasts(), e.state.empty, e.state.failed]).toEqual([
      undefined,
      [],
      false,
      false,
    ])
  })

  // A refusal still carries a `resultStatus`, so it is an answer and stays silent. An object
  // without one counts as a lost network, which shows the toast and raises `failed`.
  it.each([
    ['a refusal', { resultStatus: { code: '1', message: '服务繁忙' }, resultValue: null }, [], false],
    ['no envelope', { error: 'offline' }, [{ text: NETWORK_TEXT, ms: 2000 }], true],
  ])('%s: the list offers a retry only after a lost network', async (_, answer, toasts, failed) => {
    const h = harness(service, { store: session })
    // A copy with one method replaced; the harness's own context keeps the real one.
    const homeService = { ...h.ctx.homeService, getMyHousesData: async () => answer }
    const c = myHousesController({ ...h.ctx, homeService })
    await c.loadLeases()
    // `empty` stays false in both rows because it is set only after a successful answer: a failed
    // fetch must not read as having no leases.
    expect([h.overlay.toasts(), c.state.failed, c.state.empty]).toEqual([toasts, failed, false])
  })
})
