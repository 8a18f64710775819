import type { RouteLocationRaw, Router } from 'vue-router'
import type { EarlyCall } from '../core/earlyCalls'
import type { LocalStore } from '../core/localStore'
import type { RouteMeta } from './routes'

/**
 * The calls these screens make on entry, with the parameters their controllers build from the
 * store. When the app starts on one of them, the shell sends these at once, so the answers are on
 * their way while the screen's code still loads (earlyCalls.test.ts keeps the two in step).
 */
export const ENTRY_CALLS: Record<string, (store: LocalStore) => EarlyCall[]> = {
  'tab.home': (store) => [
    ['getPersonMsg', {}],
    ['getPayMethod', {}],
    ['getMyHouseRecommend', { token: store.read('token') ?? null, page: 1, pageSige: 1 }],
    ['getParts', {}],
    ['getVersionCode', {}],
  ],
  housingResources: (store) => [
    ['getHouseQueryLists', {}],
    [
      'getHousingResources',
      {
        page: 1,
        pageSize: 10,
        conditions: JSON.stringify([{ conditionId: 'parkId', conditionValue: '' }]),
        orderBy: 1,
        orderDirect: 'asc',
      },
    ],
    ['apartmentParam', { parkId: store.read('parkId') ?? null }],
  ],
  houseDetail: (store) => [
    ['getHouseDetails', { userToken: store.read('token') ?? null, roomId: store.read('roomId') ?? null }],
  ],
}

/** The state a location opens, through the redirects of the route table (the default route). */
export function stateAt(router: Router, location: string): string | undefined {
  let target: RouteLocationRaw = location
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
