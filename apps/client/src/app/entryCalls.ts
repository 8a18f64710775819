import { sendEarly, type EarlyCall, type EarlyCalls } from '../core/earlyCalls'
import type { LocalStore } from '../core/localStore'
import { signedForm } from '../core/postSign'
import { createAjaxFactory, send } from '../core/transport'
import { apiPrefix, settings } from '../settings'

/**
 * The calls these screens make on entry, with the parameters their controllers build from the
 * store. When the app starts on one of them, the shell sends these at once, so the answers are on
 * their way while the screen's code still loads (entryCalls.test.ts keeps the two in step).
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

/** The paths of the states above, as the route tables have them. */
const ENTRY_PATHS: Record<string, string> = {
  '/tab/home': 'tab.home',
  '/housingResources': 'housingResources',
  '/houseDetail': 'houseDetail',
}

/**
 * The state of ENTRY_CALLS a path opens, without the route tables: one of their paths, or the
 * default route once the guide has been seen (defaultPath in routes.ts). It is evaluated before
 * the route tables (earlyStart.ts); the shell drops the answers when the router lands elsewhere.
 */
export function entryStateAt(path: string, store: LocalStore): string | undefined {
  const bare = path.replace(/[?#].*$/, '')
  if (bare === '/' && store.read('isFirstLogin') !== undefined) return 'tab.home'
  return Object.hasOwn(ENTRY_PATHS, bare) ? ENTRY_PATHS[bare] : undefined
}

export interface FirstCalls {
  state: string
  calls: EarlyCalls
}

/** Sends the entry calls of the screen a path opens, when it has some. */
export function startEntryCalls(store: LocalStore, path: string): FirstCalls | undefined {
  const state = entryStateAt(path, store)
  const entry = state ? ENTRY_CALLS[state] : undefined
  if (!state || !entry) return undefined
  const ajax = createAjaxFactory(store, apiPrefix())
  const calls = sendEarly(entry(store), {
    sign: (record) => signedForm(record, settings.signing),
    send: (key, body) => send(ajax.post(key, body)),
    token: () => store.read('token'),
  })
  return { state, calls }
}
