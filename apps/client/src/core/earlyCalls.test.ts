/*
 * Checks calls that are sent before their screen exists and whose answers the screen's own calls
 * then pick up. A screen asks bodyFor for the body already sent for an equal record and posts it
 * through the wrapped facades; a matching endpoint and body gets the early answer, and anything
 * else goes out as a normal request. The texts "early ..." and "sent later" tell the two roads
 * apart.
 */
import type { EndpointKey, ParameterRecord } from '@vemlo/protocol'
import { describe, expect, it } from 'vitest'
import { sendEarly } from './earlyCalls'
import { createFacades } from './facades'
import { createLocalStore, memoryStorage } from './localStore'
import { recordingNavigator } from './navigator'
import { recordingOverlay } from './overlay'
import { handle } from './resultHandler'
import { createAjaxFactory } from './transport'

const ok = (v: unknown) => ({ resultStatus: { code: '0', message: '' }, resultValue: v })

function setup(calls: [EndpointKey, ParameterRecord][]) {
  const store = createLocalStore(memoryStorage())
  const sentLater: string[] = []
  let n = 0
  let answerEarly: (() => void) | undefined
  // Holds back every early answer until the test calls arrive, so a test can choose whether the
  // answer or the screen comes first.
  const arrival = new Promise<void>((r) => (answerEarly = r))
  const early = sendEarly(calls, {
    // The counter gives equal records different bodies, so the tests can see which early call a
    // body belongs to.
    sign: (record) => `body${++n}:${JSON.stringify(record)}`,
    send: async (key) => (await arrival, ok(`early ${key}`)),
    token: () => store.read('token'),
  })
  // What a screen's own calls would send.
  const facades = createFacades(createAjaxFactory(store, '/api'), async (url) => {
    sentLater.push(url)
    // A new Response for each call, because a response body can be read only once.
    return new Response(JSON.stringify(ok('sent later')))
  })
  return { store, early, sentLater, facades: early.facades(facades), arrive: () => answerEarly!() }
}

describe('early calls', () => {
  it('hand equal records their bodies in the order sent, and answer only the same endpoint with the same body', async () => {
    const { early, facades, sentLater, arrive } = setup([
      ['getPersonMsg', {}],
      ['getPayMethod', {}],
      ['getHouseDetails', { roomId: '7', userToken: null }],
    ])
    arrive()
    // Two early calls were sent with an empty record, so the first two requests get body1 and
    // body2 and a third finds nothing left.
    const person = early.bodyFor({})!
    const baseData = early.bodyFor({})!
    expect([person, baseData]).toEqual(['body1:{}', 'body2:{}'])
    expect(early.bodyFor({})).toBeUndefined()
    // The members' order does not matter; their values do.
    expect(early.bodyFor({ roomId: '8', userToken: null })).toBeUndefined()
    const detail = early.bodyFor({ userToken: null, roomId: '7' })!

    expect(await facades.homeService.getPersonMsg(person)).toEqual(ok('early getPersonMsg'))
    // The same body to another endpoint is sent as it is.
    expect(await facades.homeService.getParts(baseData)).toEqual(ok('sent later'))
    expect(await facades.homeService.getHouseDetails(detail)).toEqual(ok('early getHouseDetails'))
    // Each answer is taken once.
    expect(await facades.homeService.getHouseDetails(detail)).toEqual(ok('sent later'))
    // The two are getParts, which had no early call, and the second getHouseDetails, whose early
    // answer was already used.
    expect(sentLater).toHaveLength(2)
    early.clear()
    expect(early.waiting()).toBe(false)
    // The early answer for getPayMethod was never taken, but clear dropped it, so even its own
    // body is now sent normally.
    expect(await facades.homeService.getPayMethod(baseData)).toEqual(ok('sent later'))
  })

  it('are not taken after a login or logout in between', async () => {
    const { early, facades, store, arrive } = setup([['getPersonMsg', {}]])
    arrive()
    // The early call was signed under the token of its time; once the stored token differs,
    // neither its body nor its answer is handed out.
    store.write('token', 'new')
    expect(early.bodyFor({})).toBeUndefined()
    // The body is written out because bodyFor no longer returns it; even an exact match is not
    // answered early.
    expect(await facades.homeService.getPersonMsg('body1:{}')).toEqual(ok('sent later'))
  })

  it('put the spinner up only while the answer is still on its way', async () => {
    const run = async (arrivedFirst: boolean) => {
      const { early, facades, arrive } = setup([['getHouseDetails', { roomId: '7' }]])
      const overlay = recordingOverlay()
      const deps = { nav: recordingNavigator(), overlay, store: createLocalStore(memoryStorage()) }
      if (arrivedFirst) {
        arrive()
        // A timer turn lets the pending promises settle, so the answer is really there before the
        // screen asks.
        await new Promise((r) => setTimeout(r, 0))
      } else setTimeout(arrive, 0)
      const body = early.bodyFor({ roomId: '7' })!
      const out = await handle(deps, { loading: true }, () => facades.homeService.getHouseDetails(body))
      expect(out).toMatchObject({ kind: 'success', value: 'early getHouseDetails' })
      return overlay.events.map((e) => e.kind)
    }
    // Both runs end with hide; only the one that has to wait shows the spinner first, so a ready
    // answer causes no flicker.
    expect(await run(false)).toEqual(['loading', 'hide'])
    expect(await run(true)).toEqual(['hide'])
  })
})
