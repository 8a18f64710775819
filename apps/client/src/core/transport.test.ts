/*
 * Follows a call from its endpoint key to the value it completes with: the request the factory
 * builds out of the store, what `send` makes of different responses, and the path each tested
 * facade operation posts to. The tests pass in their own fetch functions, so no network is needed.
 * The transport cases go on into `applyRule`, which ties the error record to the toast a user
 * would see.
 */
import { endpointKeys } from '@vemlo/protocol'
import { describe, expect, it } from 'vitest'
import { createFacades } from './facades'
import {
  homeServiceOperations,
  messageServiceOperations,
  myServiceOperations,
  systemManageServiceOperations,
} from './facadeOperations'
import { createLocalStore, memoryStorage } from './localStore'
import { applyRule, NETWORK_TEXT } from './resultHandler'
import { recordingNavigator } from './navigator'
import { recordingOverlay } from './overlay'
import { createAjaxFactory, send, type Fetch } from './transport'

/**
 * Builds a store per call, so a token written in one test does not leak into the headers of
 * another.
 */
const store = () => createLocalStore(memoryStorage())

describe('request builder', () => {
  it('posts to prefix + path with the five headers, "null" before login', () => {
    const s = store()
    const ajax = createAjaxFactory(s, 'https://svc.example/vemlo-api')
    const before = ajax.post('getCode', 'key=K')
    expect(before).toEqual({
      method: 'POST',
      url: 'https://svc.example/vemlo-api/common/sms',
      body: 'key=K',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        token: 'null',
        device_id: 'null',
        OS_type: '10',
        app_type: '2',
      },
    })
    // The factory made before these writes is used again after them: headers are read from the
    // store at post time, so a login takes effect without a new factory.
    s.write('token', 'abc')
    s.write('deviceId', 'dev-1')
    expect(ajax.post('getCode', '').headers).toMatchObject({ token: 'abc', device_id: 'dev-1' })
    expect(ajax.getPath('uploadFile')).toBe('https://svc.example/vemlo-api/common/file/upload')
    expect(ajax.getParentUrl()).toBe('https://svc.example/vemlo-api')
    // The cast gets the key past the type check, to reach the factory's own throw for a key that
    // the config lacks.
    expect(() => ajax.post('noSuchKey' as never, '')).toThrow()
  })
})

describe('transport completions', () => {
  const answer =
    (status: number, body: string): Fetch =>
    async () =>
      new Response(body, { status })
  // The same envelope text serves the 200 and the 500 case, so the HTTP status alone decides
  // between them.
  const envelope = JSON.stringify({ resultStatus: { code: '0', message: 'ok' }, resultValue: null })

  it.each([
    ['success with an envelope', answer(200, envelope), 'envelope'],
    ['HTTP 500 with an envelope body', answer(500, envelope), 'error'],
    ['HTTP 404 with text', answer(404, 'nope'), 'error'],
    [
      'no connection',
      (async () => {
        // A fetch that cannot connect rejects instead of giving a response; `send` has to turn
        // that into a value.
        throw new TypeError('Failed to fetch')
      }) as Fetch,
      'error',
    ],
  ])('%s', async (_l, fetchImpl, expected) => {
    const value = await send({ method: 'POST', url: 'http://x/y', body: '', headers: {} }, fetchImpl)
    if (expected === 'envelope') expect(value).toHaveProperty('resultStatus')
    else {
      expect(value).not.toHaveProperty('resultStatus')
      expect(value).toHaveProperty('transportError', true)
      // The screen then shows the network text, not the envelope's message.
      const overlay = recordingOverlay()
      // The empty rule leaves the defaults in force, hence the standard text and 2000 ms below.
      applyRule({ nav: recordingNavigator(), overlay, store: store() }, {}, value)
      expect(overlay.lastToast()).toEqual({ text: NETWORK_TEXT, ms: 2000 })
    }
  })
})

describe('facades', () => {
  it('give every operation of the catalog table, bound to its key', async () => {
    const calls: string[] = []
    const f = createFacades(createAjaxFactory(store(), '/vemlo-api'), async (url) => {
      calls.push(url)
      return new Response('{}')
    })
    // A set, because one key may stand in several tables: three operations called below share a
    // single path.
    const ops = new Set<string>(
      [homeServiceOperations, messageServiceOperations, myServiceOperations, systemManageServiceOperations].flatMap(
        Object.values,
      ),
    )
    // Pins the catalog keys that have no facade operation. A new key added without an operation
    // makes this list longer and fails the test.
    expect(endpointKeys.filter((k) => !ops.has(k))).toEqual(['getAlipayBillList', 'getWechatPayBillList'])
    expect(Object.keys(f.systemManageService)).toContain('getBasicData')
    await f.myService.getDoingOrders('')
    await f.myService.getFinishedOrders('')
    await f.homeService.getManagerDoingOrders('')
    await f.systemManageService.getBasicData('')
    expect(calls).toEqual([
      '/vemlo-api/customer/order/list',
      '/vemlo-api/customer/order/list',
      '/vemlo-api/customer/order/list',
      '/vemlo-api/common/basedata/list',
    ])
  })
})
