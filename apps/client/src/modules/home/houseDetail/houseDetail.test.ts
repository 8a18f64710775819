/*
 * Covers the room detail screen in three layers: the small helper functions with plain tables, the
 * controller against a running test service, and the mounted view with controlled frames and
 * visibility. One room id is fetched from the service before the cases and used by every
 * controller. detail() builds a harness around that room, without a login unless the case passes
 * one. Favourites are kept by the shared service, so a case that adds one has to remove it again.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { mapPage } from '../../../platform/map'
import { equipmentIcons } from '../shared/icons'
import { orientationWord } from '../shared/rooms'
import { login } from '../shared/testing'
import { headerOpacity, houseDetailController, slideList, type RoomDetail } from './houseDetail.controller'
import houseDetailView from './houseDetail.vue'

let service: TestService
let session: Record<string, string>
let roomId: string
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  // Asks for a single row, as any existing room will do; the service must list at least one.
  const rows = (await harness(service).call('getHousingResources', { page: 1, pageSize: 1 })) as {
    resultValue: { roomId: string }[]
  }
  roomId = rows.resultValue[0]!.roomId
})
afterAll(() => service.close())

function detail(store: Record<string, string> = {}) {
  const h = harness(service, { store: { roomId, signType: '0', ...store } })
  return { h, c: houseDetailController(h.ctx) }
}

describe('the room shown', () => {
  // Each row is an argument list, so the photo lists are nested one level deeper. With two photos
  // the third slide repeats the first: a, b, a.
  it.each([
    [[], ['', '', '']],
    [['a'], ['a', 'a', 'a']],
    [
      ['a', 'b'],
      ['a', 'b', 'a'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c'],
    ],
  ])('slides from %j are %j', (photos, slides) => {
    expect(slideList(photos)).toEqual(slides)
  })

  // 40 and 200 are the edges: 40 is still hidden, and 200 already gives 1.
  it.each([
    [0, 0],
    [40, 0],
    [100, 0.5],
    [200, 1],
    [250, 1],
  ])('header opacity at scroll %i is %d', (p, opacity) => {
    expect(headerOpacity(p)).toBe(opacity)
  })

  // Codes work as text or as numbers. An unknown code or a ready word passes through unchanged,
  // and null becomes an empty string.
  it.each([
    ['10', '东'],
    ['11', '南'],
    [12, '西'],
    ['13', '北'],
    ['14', '14'],
    ['朝南', '朝南'],
    [null, ''],
  ])('orientation %j is shown as %j', (code, word) => {
    expect(orientationWord(code)).toBe(word)
  })

  it('keeps the facilities order, skips names without an icon and shows at most twelve', () => {
    expect(equipmentIcons(['空调', '独立卫生间', 'wifi', '沙发']).map((i) => i.icon)).toEqual(['imgkt', 'imgwf'])
    // Eleven names listed twice make 22 entries. Twelve results therefore show both that repeats
    // are kept and that the list is cut off.
    const many = ['电视机', '空调', '洗衣机', '冰箱', '热水器', '抽油烟机', '热水沐浴', 'wifi', '床', '衣柜', '桌椅']
    expect(equipmentIcons([...many, ...many])).toHaveLength(12)
  })

  it('loads the detail under the spinner with the orientation as a word and three slides', async () => {
    const { h, c } = detail()
    await c.enter()
    // The exact list shows that the spinner is hidden again and that no toast appears on a good
    // load.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    const d = c.state.detail!
    expect(['东', '南', '西', '北']).toContain(d.orientation)
    expect(c.slides.value).toHaveLength(3)
    expect(c.slides.value[0]).toBe((d.roomImage as string[])[0])
    expect(c.tags.value.length).toBeLessThanOrEqual(3)
    expect(c.favouriteCaption.value).toBe('收藏')
  })
})

describe('favourites, booking and signing', () => {
  it('adds and cancels a favourite with the body signed on entry', async () => {
    const { h, c } = detail(session)
    await c.enter()
    await c.toggleFavourite()
    expect([c.state.favourite, c.favouriteCaption.value, h.overlay.lastToast()?.text]).toEqual([
      true,
      '取消收藏',
      '收藏成功',
    ])
    // A second controller for the same room reads the flag from the service, which proves that the
    // favourite was stored there and not just flipped in the first controller.
    const again = detail(session)
    await again.c.enter()
    expect(again.c.state.favourite).toBe(true)
    // Cancelling through the first controller re-sends the body it signed at the start, and leaves
    // the shared room without a favourite for the cases that follow.
    await c.toggleFavourite()
    expect([c.state.favourite, c.favouriteCaption.value, h.overlay.lastToast()?.text]).toEqual([
      false,
      '收藏',
      '取消收藏',
    ])
  })

  it('a lost session leaves the caption unchanged and goes to login', async () => {
    // The store starts with an unknown token and no expiry flag. Whichever call finds this out,
    // the favourite must stay false, since it changes only on success.
    const { h, c } = detail({ token: 'gone' })
    await c.enter()
    await c.toggleFavourite()
    expect(c.state.favourite).toBe(false)
    expect(h.nav.last()).toMatchObject({ name: 'login' })
  })

  it('with an expired flag the three guarded buttons open login; share and layout still work', async () => {
    // The token is a real one here; the flag '-999' alone is enough for the guard to count the
    // user as logged out.
    const { h, c } = detail({ ...session, tokenTime: '-999' })
    await c.enter()
    await c.toggleFavourite()
    c.book()
    c.sign()
    expect(h.nav.calls.map((n) => n.name)).toEqual(['login', 'login', 'login'])
    // The guard returns before sign() writes anything, so no room data is left behind in the
    // store.
    expect(h.store.read('houseDetailsData')).toBeUndefined()
    await c.openLayout()
    expect(c.state.layoutUrl).not.toBe('')
    c.openShare()
    await c.share('timeline')
    expect(h.platform.shared).toHaveLength(1)
  })

  it('"立即签约" hands the room over to the lease screens', async () => {
    const { h, c } = detail(session)
    await c.enter()
    c.sign()
    const stored = h.store.readJSON<RoomDetail>('houseDetailsData')!
    // The stored copy must hold the orientation as the word on screen, not as the service's code.
    expect(stored.orientation).toBe(c.state.detail!.orientation)
    expect([h.store.read('signType'), h.store.read('apartmentId')]).toEqual(['0', String(stored.apartmentId)])
    expect(h.nav.last()).toMatchObject({ name: 'tenantSign', options: { param: { roomId } } })
    c.book()
    expect(h.nav.last()).toMatchObject({ name: 'orderHouses' })
  })
})

describe('layout picture and sharing', () => {
  it('opens the layout sheet at once and shows the picture when it arrives', async () => {
    const { h, c } = detail()
    await c.enter()
    // Left unawaited so that the open sheet can be seen while the picture address is still empty.
    const opening = c.openLayout()
    expect([c.state.layoutOpen, c.state.layoutUrl]).toEqual([true, ''])
    await opening
    expect(c.state.layoutUrl).toMatch(/^http|^\//)
    expect(h.overlay.events.slice(-2).map((e) => e.kind)).toEqual(['loading', 'hide'])
  })

  it('shares once per popup with the fixed message, showing nothing on failure', async () => {
    const { h, c } = detail()
    h.platform.shareResult = false
    c.openShare()
    // Both shares start in the same turn on one popup. The first takes it and the second has no
    // effect, so only the 'session' scene is recorded.
    await Promise.all([c.share('session'), c.share('timeline')])
    expect(h.platform.shared).toEqual([
      {
        title: 'Vemlo',
        description: 'Vemlo分享链接',
        mediaTagName: 'Vemlo',
        thumbUrl: h.ctx.settings.shareThumbUrl,
        webpageUrl: h.ctx.settings.downloadPageUrl,
        scene: 'session',
      },
    ])
    // enter() is not called here, so this one spinner belongs to the share itself, and the failed
    // result adds no toast.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    expect(c.shareFlow.state.open).toBe(false)
  })
})

describe('map page', () => {
  // An empty key and a key containing markup both count as unusable and give a page that does not
  // load the map service; a plain alphanumeric key is put into its address.
  it('draws the fixed point and our marker, and loads the map service only with a usable key', () => {
    const still = mapPage({ lng: 121.290984, lat: 31.106816, zoom: 15 }, '')
    expect(still).toContain('东经 121.290984，北纬 31.106816')
    expect(still).toContain('id="pin"')
    expect(still).not.toContain('api.map.baidu.com')
    expect(mapPage({ lng: 1, lat: 2, zoom: 15 }, 'AbC123')).toContain('ak=AbC123')
    expect(mapPage({ lng: 1, lat: 2, zoom: 15 }, '"><script>')).not.toContain('api.map.baidu.com')
  })
})

describe('the view', () => {
  it('paints the room with its slides at once, and builds the map after the paint once it nears the screen', async () => {
    // Frames run when the test says: one frame painted, then the next.
    const frames: FrameRequestCallback[] = []
    // push returns the new length, which serves as the numeric handle that requestAnimationFrame
    // has to return.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    const nextFrame = async () => {
      // splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next nextFrame(). The timer and flushPromises then let the resulting updates
      // reach the page.
      for (const cb of frames.splice(0)) cb(performance.now())
      await new Promise((r) => setTimeout(r, 0))
      await flushPromises()
    }
    // The stub only collects callbacks and does not fire by itself, so near() alone decides when
    // the map's place counts as visible.
    const seen: IntersectionObserverCallback[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          seen.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    const near = () => {
      for (const cb of seen) cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)
    }
    const { h } = detail()
    const w = mount(houseDetailView, {
      global: { provide: { [SERVICES as symbol]: h.services } },
      attachTo: document.body,
    })
    // The room comes from the running service, so the test polls until the address has text
    // instead of counting ticks.
    await vi.waitUntil(() => w.find('.headline .address').text() !== '')
    // Three slides from the start, the first photo showing; no map document yet.
    const slides = w.findAll('[data-test="slide"]')
    expect(slides).toHaveLength(3)
    expect(slides[0]!.find('img').attributes('src')).toMatch(/\/1\.svg$/)
    expect(w.findAll('.slide-dot')).toHaveLength(3)
    expect(w.find('.slide-dot--active').element).toBe(w.findAll('.slide-dot')[0]!.element)
    expect(w.find('iframe').exists()).toBe(false)
    await nextFrame()
    // The map's document is built only once its place nears the screen.
    expect([w.find('iframe').exists(), w.findAll('.map-place').length]).toEqual([false, 1])
    // near() reaches only the observers created so far, so it has to come after the frame that
    // puts the map's place on the page.
    near()
    await flushPromises()
    expect(w.find('iframe').attributes('title')).toBe('周边设施')
    // Unmounting comes first, so the view is torn down while the stubbed frame and observer
    // functions are still in place.
    w.unmount()
    raf.mockRestore()
    vi.unstubAllGlobals()
  })
})
