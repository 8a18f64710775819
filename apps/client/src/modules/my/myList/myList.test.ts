/*
 * Checks the personal centre tab: where its entries lead, the share popup, and which record is
 * shown after each kind of answer. Login states are set up through the harness store, so most
 * cases differ in their stored values alone. A tokenTime of '-999' marks the user as logged out,
 * both as an input here and as the trace an expired login leaves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { defaultAvatar } from '../shared/person'
import { myListController, type Entry } from './myList.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

/**
 * The expected targets are written out again rather than taken from the controller, so a changed
 * target there makes a row fail.
 */
const ENTRIES: [Entry, string | null, string | null][] = [
  // entry, logged in, logged out (null: nothing happens)
  ['avatar', 'personalData', null],
  ['login', 'login', 'login'],
  ['orders', 'myManagerOrders', 'login'],
  ['info', 'perfectInfo', 'login'],
  ['appoint', 'myAppoint', 'login'],
  ['collection', 'myCollection', 'login'],
  ['settings', 'settingUp', 'login'],
]

describe('personal centre tab', () => {
  it.each(ENTRIES)('%s opens %s logged in and %s logged out', (entry, inTarget, outTarget) => {
    for (const [store, target] of [
      [session, inTarget],
      [{ ...session, tokenTime: '-999' }, outTarget],
    ] as const) {
      // A new harness for both login states keeps the recorded navigation calls apart.
      const h = harness(service, { store })
      myListController(h.ctx).tap(entry)
      expect(h.nav.calls).toEqual(target ? [{ kind: 'go', name: target, options: { reload: true } }] : [])
    }
  })

  it('shares the invitation whatever the login state, once per popup', async () => {
    const h = harness(service, { store: { tokenTime: '-999' } })
    const c = myListController(h.ctx)
    c.tap('invite')
    expect(c.shareFlow.state.open).toBe(true)
    // Two shares are started together from one popup; only the first, 'timeline', may reach the
    // platform.
    await Promise.all([c.shareFlow.share('timeline'), c.shareFlow.share('session')])
    expect(h.platform.shared.map((m) => [m.title, m.scene])).toEqual([['Vemlo', 'timeline']])
    expect(h.nav.calls).toEqual([])
  })

  it('first start: the placeholder with the default avatar, then logged out once the fetch says so', async () => {
    // An empty store: no token and no cached record, so the placeholder has to appear.
    const h = harness(service)
    const c = myListController(h.ctx)
    expect([c.state.shown.realName, c.state.shown.mobile, c.avatar(), c.named()]).toEqual([
      '无',
      '无',
      defaultAvatar,
      false,
    ])
    await c.enter()
    // The refused fetch leaves this mark, and the taps below depend on it.
    expect(h.store.read('tokenTime')).toBe('-999')
    c.tap('avatar')
    c.tap('appoint')
    // Two taps but one call: the avatar does nothing when logged out, and the bookings entry leads
    // to login.
    expect(h.nav.calls.map((x) => x.name)).toEqual(['login'])
  })

  it('shows the fresh record without caching it; an expired login keeps the cached avatar but asks to log in', async () => {
    const cached = { realName: '旧名', mobile: '13900000000', avatarUrl: '/old.png' }
    const h = harness(service, { store: { ...session, personData: JSON.stringify(cached) } })
    const c = myListController(h.ctx)
    // Before enter the cached name is shown; the fetched one replaces it afterwards.
    expect(c.state.shown.realName).toBe('旧名')
    await c.enter()
    expect(c.state.shown).toMatchObject({ realName: '张伟', mobile: '13912345678' })
    // The store still holds the old record, so the fresh one lives in the controller's state
    // alone.
    expect(JSON.parse(h.store.read('personData')!)).toEqual(cached)

    // A token the service does not accept, next to a cached record that should survive in part.
    const gone = harness(service, { store: { token: 'f'.repeat(64), personData: JSON.stringify(cached) } })
    const e = myListController(gone.ctx)
    await e.enter()
    // The name is gone, so named() is false, but the cached avatar and mobile are still there.
    expect([e.named(), e.avatar(), e.state.shown.mobile]).toEqual([false, '/old.png', '13900000000'])
    expect(gone.store.read('tokenTime')).toBe('-999')
  })

  it('counts a record named "无" as logged out, and keeps the cached record without network', async () => {
    // A stored name equal to the placeholder cannot be told from nobody, and named() says false.
    const h = harness(service, { store: { personData: JSON.stringify({ realName: '无', mobile: '1' }) } })
    expect(myListController(h.ctx).named()).toBe(false)

    const offline = harness(service, { store: { ...session, personData: JSON.stringify({ realName: '张伟' }) } })
    // An undefined answer plays the missing network: the cached name stays and the network toast
    // appears.
    vi.spyOn(offline.ctx.myService, 'getPersonMsg').mockResolvedValue(undefined)
    const c = myListController(offline.ctx)
    await c.enter()
    expect(c.state.shown.realName).toBe('张伟')
    expect(offline.overlay.lastToast()).toEqual({ text: '请检查您的网络', ms: 2000 })
  })
})
