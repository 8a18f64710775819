/*
 * Checks the manager screen's silent login probe and its three tiles. Entry sends a request whose
 * only lasting effect is the stored login flag, and each tap then reads that flag to choose
 * between login and the tile's own action. The harness records navigation, overlay events and
 * platform calls, which is what the cases compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../shared/testing'
import { EMERGENCY_TITLE, myManagerController, type ManagerTile } from './myManager.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(async () => void (await service.close()))

/**
 * Returns the harness along with the controller, since the results show in its store, navigation
 * and platform records.
 */
function screen(store: Record<string, string>) {
  const h = harness(service, { store })
  return { h, c: myManagerController(h.ctx) }
}

describe('the login probe', () => {
  it('an expired session only sets the flag, and every tile then leads to login', async () => {
    // `tokenTime` starts at "0" and becomes "-999" once the probe finds the session expired; the
    // taps below depend on that change.
    const { h, c } = screen({ token: 'gone', tokenTime: '0' })
    await c.enter()
    expect([h.store.read('tokenTime'), h.nav.calls, h.overlay.events]).toEqual(['-999', [], []])
    // The emergency tile is included because the login test comes before its question: no dialog
    // opens and nothing is dialled.
    for (const tile of ['cleaning', 'repair', 'emergency'] as ManagerTile[]) await c.tap(tile)
    expect(h.nav.calls.map((n) => n.name)).toEqual(['login', 'login', 'login'])
    expect(h.platform.called).toEqual([])
  })

  it('a live session shows nothing and leaves the flag alone', async () => {
    const { h, c } = screen(session)
    await c.enter()
    expect([h.store.read('tokenTime'), h.overlay.events]).toEqual(['0', []])
  })

  it('without network the toast shows and the tiles go by the stored state', async () => {
    const { h, c } = screen({ ...session })
    // An undefined answer counts as a lost network. The probe's rule silences refusals but not
    // this case, so the toast appears.
    Object.assign(h.ctx.homeService, { getMyHousesData: async () => undefined })
    await c.enter()
    expect(h.overlay.lastToast()).toEqual({ text: '请检查您的网络', ms: 2000 })
    // The lost answer did not touch the stored flag, so the tap still counts as logged in and goes
    // through.
    await c.tap('repair')
    expect(h.nav.last()).toMatchObject({ name: 'houseRepair' })
  })
})

describe('the tiles', () => {
  it('lead to the request screens; the emergency tile asks first and calls the emergency line', async () => {
    const { h, c } = screen(session)
    await c.tap('cleaning')
    await c.tap('repair')
    expect(h.nav.calls.map((n) => n.name)).toEqual(['houseCleaning', 'houseRepair'])
    // The answer to the dialog is set before the tap, because `tap` asks and acts on it in one go.
    // Two taps give two questions, but only the accepted one dials.
    h.overlay.state.confirmAnswer = false
    await c.tap('emergency')
    expect(h.platform.called).toEqual([])
    h.overlay.state.confirmAnswer = true
    await c.tap('emergency')
    expect(h.overlay.events.filter((e) => e.kind === 'confirm').map((e) => e.title)).toEqual([
      EMERGENCY_TITLE,
      EMERGENCY_TITLE,
    ])
    expect(h.platform.called).toEqual([h.ctx.settings.emergencyPhone])
  })

  it('back always returns to the home tab', () => {
    const { h, c } = screen(session)
    c.back()
    expect(h.nav.last()).toMatchObject({ name: 'tab.home', options: { reload: true } })
  })
})
