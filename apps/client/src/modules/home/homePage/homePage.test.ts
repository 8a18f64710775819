/*
 * Runs the home page controller against a real test service and checks entering the tab, the park
 * sheet, the tiles and the update check. One service is started before the cases and shared by
 * them, along with two stored logins: a tenant with a name and a freshly registered one without.
 * Cases that need a controller get it through home(), which builds a new harness with its own
 * store, navigation and overlay records, so a case can seed the store and then read what the
 * controller wrote. The service itself is not reset between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type TestService } from '../../../../test/harness'
import { settings } from '../../../settings'
import { login, register, startClockedService } from '../shared/testing'
import { homePageController, isNewer, MORE_TEXT, versionNumber, type Park } from './homePage.controller'

let service: TestService
let session: Record<string, string>
let nameless: Record<string, string>
beforeAll(async () => {
  const clocked = await startClockedService()
  service = clocked.service
  session = await login(service)
  await register(service, '13700001111')
  // The same number is registered above and logged in below, so the order matters: the account has
  // to exist first, and the service clock is moved 61 seconds on between the two.
  clocked.advance(61_000)
  nameless = await login(service, '13700001111')
})
afterAll(() => service.close())

function home(options: Parameters<typeof harness>[1] = {}) {
  const h = harness(service, options)
  return { h, c: homePageController(h.ctx) }
}

describe('entering the home tab', () => {
  it('refreshes the person, base data, parks and recommendation for a logged-in tenant', async () => {
    // The stored park name is deliberately out of date: it is what the page shows before entry,
    // and the first park of the answer must then replace it in both the state and the store.
    const { h, c } = home({ store: { ...session, parkName: '旧园区' } })
    expect(c.state.parkName).toBe('旧园区')
    await c.enter()
    expect(h.store.readJSON<{ realName: string }>('personData')?.realName).toBe('张伟')
    expect(h.store.readJSON<unknown[]>('17')?.length).toBeGreaterThan(0)
    const parks = h.store.readJSON<{ parkId: unknown; parkName: string }[]>('parkList')!
    // The entry '其他' stays in the stored list but is filtered from the parks offered for choice,
    // which is why the offered list is exactly one shorter.
    expect(parks.some((p) => p.parkName === '其他')).toBe(true)
    expect(c.state.parkName).toBe(parks[0]!.parkName)
    expect(h.store.read('parkName')).toBe(parks[0]!.parkName)
    expect(h.store.read('parkId')).toBe(String(parks[0]!.parkId))
    expect(c.listedParks.value.map((p) => p.parkName)).not.toContain('其他')
    expect(c.listedParks.value).toHaveLength(parks.length - 1)
    expect(c.recommended.value?.roomId).toBeTruthy()
    // A named tenant is not asked to complete the profile; no toast on a good visit.
    expect(h.overlay.events.filter((e) => e.kind === 'confirm' || e.kind === 'toast')).toEqual([])
  })

  it('issues the five calls at once, in their fixed order', async () => {
    const { h, c } = home({ store: session })
    // The cast lets the operations be replaced by name. The controller already exists at this
    // point, so the case relies on it looking each operation up when it calls it.
    const api = h.ctx.homeService as Record<string, (body: string) => Promise<unknown>>
    const calls = ['getPersonMsg', 'getPayMethod', 'getMyHouseRecommend', 'getParts', 'getVersionCode']
    const order: string[] = []
    for (const op of calls) {
      const real = api[op]!
      // Records the name, then returns the real call's promise, so the visit still runs on real
      // answers.
      api[op] = (body) => (order.push(op), real(body))
    }
    const entering = c.enter()
    // Checked before awaiting: only the synchronous part of enter() has run, so a call that waited
    // for an earlier answer would be missing from the list.
    expect(order).toEqual(calls)
    await entering
  })

  it('only records an expired session from the person call and goes nowhere', async () => {
    const { h, c } = home({ store: { token: 'no-such-token' } })
    await c.enter()
    expect(h.store.read('tokenTime')).toBe('-999')
    expect(h.store.read('personData')).toBeUndefined()
    expect(h.nav.calls).toEqual([])
    expect(h.overlay.toasts()).toEqual([])
  })

  // Three visits cover the conditions: a nameless login without the flag is asked, the same login
  // with isFirstChoosePerfect at '0' is not, and a visitor with no token is not.
  it('offers profile completion once, and only when a token is stored', async () => {
    const first = home({ store: nameless })
    await first.c.enter()
    expect(first.h.overlay.events.filter((e) => e.kind === 'confirm').map((e) => e.title)).toEqual(['完善信息'])
    expect(first.h.nav.last()).toMatchObject({ name: 'perfectInfo' })
    expect(first.h.store.read('isFirstChoosePerfect')).toBe('0')

    const again = home({ store: { ...nameless, isFirstChoosePerfect: '0' } })
    await again.c.enter()
    expect(again.h.overlay.events.some((e) => e.kind === 'confirm')).toBe(false)

    const anonymous = home()
    await anonymous.c.enter()
    expect(anonymous.h.overlay.events.some((e) => e.kind === 'confirm')).toBe(false)
  })
})

describe('park sheet', () => {
  it('writes only parkId on a choice, and the next park answer resets to the first park', async () => {
    const { h, c } = home()
    await c.enter()
    // The cast holds only while the service offers at least two parks; the second one is needed to
    // tell a choice from the default.
    const [first, second] = c.listedParks.value as [Park, Park]
    // Left unawaited at first to show that the sheet opens before the park answer arrives. It is
    // awaited before choosing, because that answer selects the first park again and would undo the
    // choice.
    const opening = c.openParkSheet()
    expect(c.state.parkSheet).toBe(true)
    await opening
    c.choosePark(second)
    expect(c.state.parkSheet).toBe(false)
    expect(c.state.parkName).toBe(second.parkName)
    expect(h.store.read('parkId')).toBe(String(second.parkId))
    // The stored name still belongs to the first park although the state and the stored id have
    // moved to the second.
    expect(h.store.read('parkName')).toBe(first.parkName)
    await c.openParkSheet()
    expect(h.store.read('parkId')).toBe(String(first.parkId))
    expect(c.state.parkName).toBe(first.parkName)
  })
})

describe('tiles and the recommended room', () => {
  it('navigates each tile, toasts on the more tile, and hands the room over to the detail', async () => {
    const { h, c } = home()
    await c.enter()
    // Six tiles give five navigations and one toast, so the exact list of names also proves that
    // the more tile navigates nowhere.
    for (let i = 0; i < 6; i++) c.openTile(i)
    expect(h.nav.calls.map((n) => n.name)).toEqual([
      'housingResources',
      'keyManager',
      'myManager',
      'payBill',
      'myHouses',
    ])
    expect(h.overlay.lastToast()).toEqual({ text: MORE_TEXT, ms: 2000 })
    c.openRecommended()
    const roomId = String(c.recommended.value!.roomId)
    expect(h.nav.last()).toMatchObject({ name: 'houseDetail', options: { param: roomId, reload: true } })
    expect([h.store.read('roomId'), h.store.read('signType')]).toEqual([roomId, '0'])
  })
})

describe('update check', () => {
  // Rows read installed, published, newer. '1.0.0' counts as 10000, so 10001 is newer and 10000 is
  // not; '10001abc' still counts by its leading digits. Text without a leading number, on either
  // side, gives false.
  it.each([
    ['1.0.0', 10000, false],
    ['1.0.0', 10001, true],
    ['1.0.0', '10001abc', true],
    ['0.0.1', 1, false],
    ['0.0.1', 2, true],
    ['1.0.10', 10011, false],
    ['1.0.0', 'new', false],
    ['dev', 99999, false],
  ])('installed %s against published %s: newer %s', (installed, published, newer) => {
    // The arguments are in the opposite order to the table's columns: published first, installed
    // second.
    expect(isNewer(published, installed)).toBe(newer)
  })

  it('reads versions by turning dots into zeros', () => {
    // Each dot becomes a 0 before the text is read as a number: '0.0.1' turns into 00001, which is
    // 1, and '1.0.10' into 100010.
    expect([versionNumber('1.0.0'), versionNumber('0.0.1'), versionNumber('1.0.10')]).toEqual([10000, 1, 100010])
  })

  // '0.9.0' reads as 00900, that is 900, which is below the version the service publishes.
  it('asks to upgrade on Android when the service is ahead and opens its address in the browser', async () => {
    const { h, c } = home({ platform: { version: '0.9.0' } })
    await c.enter()
    const dialog = h.overlay.events.find((e) => e.kind === 'confirm')
    expect(dialog).toMatchObject({ title: '版本升级', text: '系统检查有新版本,请及时更新' })
    expect(h.platform.opened).toHaveLength(1)
    expect(h.platform.opened[0]).toMatch(/download/)
  })

  // The version defaults to '0.9.0', which would otherwise bring up the dialog, so the first two
  // rows prove that the account or the platform suppresses it. Only the last row is quiet because
  // of its version.
  it.each([
    ['the review account', { uphone: settings.reviewAccount.mobile }, 'android'],
    ['the web build', {}, 'web'],
    ['an up-to-date app', {}, 'android', '1.0.0'],
  ] as [string, Record<string, string>, 'android' | 'web', string?][])(
    'shows nothing for %s',
    async (_name, store, name, version = '0.9.0') => {
      const { h, c } = home({ store: { ...store }, platform: { name, version } })
      await c.enter()
      expect(h.overlay.events.some((e) => e.kind === 'confirm')).toBe(false)
      expect(h.platform.opened).toEqual([])
    },
  )

  it('uses the store page on iOS', async () => {
    const { h, c } = home({ platform: { name: 'ios', version: '0.9.0' } })
    await c.enter()
    // On iOS the address comes from the settings, not from the service's answer.
    expect(h.platform.opened).toEqual([settings.iosStoreUrl])
  })
})
