/*
 * Runs the shell with `fetch` stubbed, so that every request is logged in `posted` under its
 * endpoint key before the in-process service answers it. The cases compare that log with what
 * `ENTRY_CALLS` lists, on a first visit and on a later one, and check the path lookup against the
 * real router. `start` seeds a store and launches the app and `until` waits for it; the log and
 * the running app are shared by the cases and reset after each.
 */
import { ajax_config, type EndpointKey } from '@vemlo/protocol'
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { fakePlatform, injectFetch, startTestService, type TestService } from '../../test/harness'
import { createLocalStore, memoryStorage, type LocalStore } from '../core/localStore'
import { createMemoryHistory, createRouter, type RouteLocationRaw, type Router } from 'vue-router'
import { startApp } from './createApp'
import { ENTRY_CALLS, entryStateAt, startEntryCalls } from './entryCalls'
import { allStates, buildRoutes, defaultPath, type RouteMeta } from './routes'

// The whole shell over the in-process service, started on a screen as a reload or a link opens it.
let service: TestService
let roomId = ''
let parkId = ''
const posted: EndpointKey[] = []
/**
 * The stub sees only URLs, so this leads from an endpoint's URL plus suffix back to its key.
 */
const keyOf = new Map(Object.entries(ajax_config.urls).map(([key, e]) => [e.url + ajax_config.suffix, key]))
let running: ReturnType<typeof startApp> | undefined

beforeAll(async () => {
  service = await startTestService()
  // The lowest id among the rooms of status 1 keeps the choice the same on each run; without such
  // a room the setup throws here instead of failing later in a case.
  const room = await service.deps.db
    .selectFrom('room')
    .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
    .select(['room.id', 'apartment.park_id'])
    .where('room.status', '=', 1)
    .orderBy('room.id')
    .executeTakeFirstOrThrow()
  roomId = String(room.id)
  parkId = String(room.park_id)
  const viaService = injectFetch(service)
  vi.stubGlobal('fetch', (url: string, init: { method: string; body: string; headers: Record<string, string> }) => {
    const path = new URL(url, 'http://localhost').pathname
    // Cuts the first path segment before the lookup: "/p/a/b" is looked up as "/a/b". A path that
    // matches no endpoint is logged as undefined.
    posted.push(keyOf.get(path.slice(path.indexOf('/', 1))) as EndpointKey)
    return viaService(url, init)
  })
})
afterEach(() => {
  running?.app.unmount()
  running = undefined
  // Emptied in place, because the stub pushes into this same array.
  posted.length = 0
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await service.close()
})

function start(path: string): { store: LocalStore } {
  const store = createLocalStore(memoryStorage())
  store.write('isFirstLogin', '1')
  store.write('roomId', roomId)
  store.write('parkId', parkId)
  document.body.innerHTML = '<div id="app"></div>'
  window.history.replaceState(null, '', path)
  // No `firstCalls` is passed, so the shell has to find the entry calls from the location, which
  // must therefore be set before this line.
  running = startApp({ store, platform: fakePlatform() })
  return { store }
}

/**
 * Polls up to 200 times, at least 5 ms apart, and asserts at the end, so a condition that never
 * holds fails the case.
 */
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
  expect(done()).toBe(true)
}

/** The state a location opens in the route table, through its redirects. */
function stateAt(router: Router, location: string): string | undefined {
  let target: RouteLocationRaw = location
  // `resolve` does not follow redirects, so they are walked by hand. With the guide seen, "/"
  // matches the catch-all, whose redirect "/tab/home" gives `tab.home` on the second hop.
  for (let hop = 0; hop < 3; hop++) {
    const resolved: ReturnType<Router['resolve']> = router.resolve(target)
    const state = (resolved.meta as Partial<RouteMeta>).state
    if (state) return state.name
    const redirect: unknown = resolved.matched.at(-1)?.redirect
    if (typeof redirect !== 'string') return undefined
    target = redirect
  }
  return undefined
}

const count = (key: EndpointKey) => posted.filter((k) => k === key).length

describe('the screen the app starts on', () => {
  const screens: [string, string, string][] = [
    ['tab.home', '/tab/home', '.home-page .park-name'],
    ['housingResources', '/housingResources', '.search-page .room-address'],
    ['houseDetail', '/houseDetail', '.detail-page .headline .address'],
  ]

  it.each(screens)(
    '%s: its entry calls go out at start, each once, and the screen shows their answers',
    async (name, path, shown) => {
      const { store } = start(path)
      const keys = ENTRY_CALLS[name]!(store).map(([key]) => key)
      // Sent before the screen's code has loaded or mounted.
      expect(posted).toEqual(keys)
      // Waits for the early answers to be used up as well as for the text; a screen that ignored
      // one and asked again would then raise a count above 1.
      await until(() => !!document.querySelector(shown)?.textContent?.trim() && !running!.services.early!.waiting())
      await flushPromises()
      expect(running!.router.currentRoute.value.name).toBe(name)
      for (const key of keys) expect(count(key), key).toBe(1)
    },
  )

  it('takes the early answers on its first visit only; a later visit asks again', async () => {
    start('/houseDetail')
    await until(() => !!document.querySelector('.detail-page .headline .address')?.textContent?.trim())
    expect(count('getHouseDetails')).toBe(1)
    running!.services.nav.go('tab.home', { reload: true })
    await until(() => running!.router.currentRoute.value.name === 'tab.home')
    running!.services.nav.go('houseDetail', { reload: true })
    // A second request shows that the answer taken on the first visit was not kept for this one.
    await until(() => count('getHouseDetails') === 2)
    await until(() => !!document.querySelector('.detail-page .headline .address')?.textContent?.trim())
  })

  it.each([true, false])('knows the states of the paths as the route table does (guide seen: %s)', (seen) => {
    const store = createLocalStore(memoryStorage())
    if (seen) store.write('isFirstLogin', '1')
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(allStates(), defaultPath(seen)) })
    const paths = [
      '/',
      '/tab',
      '/tab/home',
      '/housingResources',
      '/houseDetail?from=share',
      '/myCollection',
      '/nowhere',
    ]
    for (const path of paths) {
      const known = entryStateAt(path, store)
      // Only states that `entryStateAt` names are compared. It may miss one, as with "/tab", which
      // the router redirects to the home tab: that costs the head start, while a wrong name would
      // send another screen's calls.
      if (known) expect(known, path).toBe(stateAt(router, path))
    }
    const reached = new Set(paths.map((p) => entryStateAt(p, store)))
    // An entry added to `ENTRY_CALLS` without a path leading to it fails here.
    for (const name of Object.keys(ENTRY_CALLS)) expect(reached.has(name), name).toBe(true)
  })

  it('drops the answers when the start lands on another screen', async () => {
    const store = createLocalStore(memoryStorage())
    store.write('isFirstLogin', '1')
    store.write('roomId', roomId)
    // The calls are sent for one screen while the location below names another, which makes the
    // early guess wrong on purpose.
    const firstCalls = startEntryCalls(store, '/houseDetail')!
    document.body.innerHTML = '<div id="app"></div>'
    window.history.replaceState(null, '', '/myCollection')
    running = startApp({ store, platform: fakePlatform(), firstCalls })
    await until(() => running!.router.currentRoute.value.name === 'myCollection')
    expect(firstCalls.calls.waiting()).toBe(false)
  })

  it('sends nothing early for a screen without entry calls listed', async () => {
    start('/myCollection')
    await until(() => running!.router.currentRoute.value.name === 'myCollection')
    expect(running!.services.early).toBeUndefined()
  })
})
