/*
 * Checks how an answer and a handler rule together become an outcome, and which side effects go
 * with it: a toast, a move to login or a stored flag. A table of cases drives applyRule against
 * recording doubles and an in-memory store. The remaining tests cover the order of spinner and
 * result, the logged-out check, and what logout and cache clearing leave in the store.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStore, memoryStorage } from './localStore'
import { recordingNavigator } from './navigator'
import { recordingOverlay } from './overlay'
import { applyRule, loggedOut, type HandlerRule } from './resultHandler'

/**
 * Builds a server answer; code "0" is the success code, and the message doubles as the toast text
 * of a failure.
 */
const env = (code: string, message = 'msg', resultValue: unknown = { x: 1 }) => ({
  resultStatus: { code, message },
  resultValue,
})
/**
 * What a failed transport hands over: it has no resultStatus, so it is handled like any other
 * answer that is no envelope.
 */
const NET = { transportError: true, status: 0, body: null }

/**
 * Label, rule, answer and expectation. An omitted toast, login or flag means that the effect must
 * not happen, not that it goes unchecked.
 */
type Row = [string, HandlerRule, unknown, { kind: string; toast?: [string, number]; login?: boolean; flag?: boolean }]

// Standard rule and the departures, each a different rule record.
const rows: Row[] = [
  ['standard: success', {}, env('0'), { kind: 'success' }],
  ['standard: no envelope', {}, NET, { kind: 'network', toast: ['请检查您的网络', 2000] }],
  ['standard: a body that is not an envelope', {}, 'plain text', { kind: 'network', toast: ['请检查您的网络', 2000] }],
  ['standard: -999 goes to login', {}, env('-999'), { kind: 'expired', login: true }],
  ['standard: other code toasts its message', {}, env('5', '失败了'), { kind: 'failure', toast: ['失败了', 2000] }],
  [
    'login: own network text',
    { network: { text: '请检查你的网络', ms: 3000 }, expired: 'failure', failure: 3000 },
    NET,
    { kind: 'network', toast: ['请检查你的网络', 3000] },
  ],
  [
    'login: -999 is only a message',
    { expired: 'failure', failure: 3000 },
    env('-999', '登录已失效'),
    { kind: 'failure', toast: ['登录已失效', 3000] },
  ],
  [
    'flag: -999 writes tokenTime and stays',
    { expired: 'flag', network: 'silent' },
    env('-999'),
    { kind: 'expired', flag: true },
  ],
  ['silent network', { network: 'silent' }, NET, { kind: 'network' }],
  ['silent -999 without flag', { expired: 'silent' }, env('-999'), { kind: 'expired' }],
  ['silent other codes', { failure: 'silent' }, env('7'), { kind: 'failure' }],
  ['500 ms failures', { failure: 500 }, env('7', '太快'), { kind: 'failure', toast: ['太快', 500] }],
  [
    'fixed text for 14001',
    { codes: { '14001': { text: '你已经预约过该房间，不能重复预约', ms: 2000 } } },
    env('14001', 'server text'),
    { kind: 'failure', toast: ['你已经预约过该房间，不能重复预约', 2000] },
  ],
  [
    'numeric codes compare as text',
    {},
    { resultStatus: { code: 0, message: '' }, resultValue: [] },
    { kind: 'success' },
  ],
]

describe('result handler rule', () => {
  it.each(rows)('%s', (_label, rule, answer, expected) => {
    // Fresh doubles for every row, so a toast or flag from one case cannot satisfy another.
    const overlay = recordingOverlay()
    const nav = recordingNavigator()
    const store = createLocalStore(memoryStorage())
    const outcome = applyRule({ nav, overlay, store }, rule, answer)
    expect(outcome.kind).toBe(expected.kind)
    expect(overlay.toasts()).toEqual(expected.toast ? [{ text: expected.toast[0], ms: expected.toast[1] }] : [])
    expect(nav.calls).toEqual(expected.login ? [{ kind: 'go', name: 'login', options: { reload: true } }] : [])
    // Checked on every row, so -999 under any rule but the flag one must leave tokenTime
    // unwritten.
    expect(store.read('tokenTime')).toBe(expected.flag ? '-999' : undefined)
  })

  it('hides the spinner first when it showed it, and hands the payload on success', () => {
    const overlay = recordingOverlay()
    const deps = { nav: recordingNavigator(), overlay, store: createLocalStore(memoryStorage()) }
    // Shown by hand, as a caller would before sending; applyRule only hides it, because the rule
    // says loading.
    overlay.loading()
    const outcome = applyRule(deps, { loading: true }, env('0', '好', { token: 't' }))
    expect(overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    // The message travels with the payload, and no toast is recorded for a success.
    expect(outcome).toEqual({ kind: 'success', value: { token: 't' }, message: '好' })
  })

  // An absent tokenTime and any other stored text both count as logged in.
  it('login guard: only a stored "-999" counts as logged out', () => {
    const store = createLocalStore(memoryStorage())
    expect(loggedOut(store)).toBe(false)
    store.write('tokenTime', '0')
    expect(loggedOut(store)).toBe(false)
    store.write('tokenTime', '-999')
    expect(loggedOut(store)).toBe(true)
  })
})

describe('local store', () => {
  it('logout keeps only isFirstLogin = "0"; clearing the cache keeps token and device only if present', async () => {
    const { logoutStore, clearCacheStore } = await import('./localStore')
    const storage = memoryStorage()
    // Written straight to the storage with "vemlo-" instead of the store's "vemlo:" prefix, so
    // removeAll does not see this key and it must outlive the logout.
    storage.setItem('vemlo-push-registration', 'kept')
    const store = createLocalStore(storage)
    store.write('token', 't')
    store.write('personData', '{}')
    logoutStore(store)
    expect([store.read('token'), store.read('personData'), store.read('isFirstLogin')]).toEqual([
      undefined,
      undefined,
      '0',
    ])
    expect(storage.getItem('vemlo-push-registration')).toBe('kept')
    // The token is already gone after the logout, so the next step has a device to keep but no
    // session.
    store.write('deviceId', 'd')
    store.write('parkId', '1')
    // Reads token and deviceId before wiping, then writes back only those that existed: "d"
    // returns, the token stays absent rather than becoming the text "undefined", and parkId is
    // lost.
    clearCacheStore(store)
    expect([store.read('token'), store.read('deviceId'), store.read('parkId'), store.read('isFirstLogin')]).toEqual([
      undefined,
      'd',
      undefined,
      'true',
    ])
    // An absent key gives undefined without reaching JSON.parse.
    expect(store.readJSON('missing')).toBeUndefined()
  })
})
