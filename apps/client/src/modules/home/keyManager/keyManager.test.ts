/*
 * Runs the key screen's controller against an in-process service, with a fake platform that
 * records the lock calls as text. The lock and gate tests then replay that recorded text through
 * simulator-backed plugins, which shows that what the controller sends really opens something. The
 * service and one login are shared by the whole file, while screen builds a new harness and
 * controller for each use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { gateOpenText, simulatorLocks, vendorLoginText, type FetchLike } from '../../../platform/locks'
import { DEMO_MOBILE, login, outboxCode } from '../shared/testing'
import { keyManagerController, NO_HOUSES_TEXT, NO_ROOM_TEXT, SENDING_TEXT } from './keyManager.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

/**
 * openGate returns nothing to await, so the tests give its callbacks 20 ms to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

/** fetch onto the in-process service, for the simulator-backed plugins. */
const injectFetch: FetchLike = async (url, init) => {
  const res = await service.inject({
    method: (init?.method ?? 'GET') as 'GET',
    url: new URL(url, 'http://localhost').pathname + new URL(url, 'http://localhost').search,
    headers: init?.headers as Record<string, string>,
    payload: init?.body as string | undefined,
  })
  // Wrapped as a real Response, so the plugins can read status and JSON just as they would after a
  // network fetch.
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } })
}

/**
 * The simulator's own record of openings; the tests read entry 0 as the latest one.
 */
async function simulatorLog(): Promise<{ device: string; opened: boolean; reason: string }[]> {
  const res = await service.inject({ method: 'GET', url: '/vemlo-api/sandbox/locks/log?format=json' })
  return (res.json() as { entries: { device: string; opened: boolean; reason: string }[] }).entries
}

/**
 * Android is the default because the controller stops after Bluetooth on iOS.
 */
async function screen(store = session, name: 'android' | 'ios' = 'android') {
  const h = harness(service, { store, platform: { name } })
  const c = keyManagerController(h.ctx)
  await c.enter()
  return { h, c }
}

describe('plugin texts', () => {
  it('joins the parts without blanks', () => {
    expect(vendorLoginText('T', 'U')).toBe('token:T:uuid:U')
    expect(gateOpenText('S', 'M', 'K')).toBe('devSn=S=devMac=M=eKey=K')
  })
})

describe('rooms', () => {
  it('chooses the first lease in force; the password key goes out for it', async () => {
    const { h, c } = await screen()
    expect(c.state.leases).toHaveLength(1)
    expect(c.state.houseAddress).toContain('101室')
    expect(c.state.keyRequest).toEqual({ businessType: '4', businessId: String(c.state.leases[0]!.roomId) })
    // Both requests start before either is awaited, so the second meets the closed guard. A single
    // loading event proves that only one went out.
    const first = c.requestKey()
    const second = c.requestKey()
    await Promise.all([first, second])
    expect(h.overlay.events.filter((e) => e.kind === 'loading')).toHaveLength(1)
    expect(h.overlay.lastToast()).toEqual({ text: SENDING_TEXT, ms: 2000 })
    expect(await outboxCode(service, DEMO_MOBILE)).not.toBe('')
  })

  it('a former tenant has no eligible room: empty chooser, "你还没有房屋", and the lock asked with no room', async () => {
    // This login has leases, but none in force, so no room is chosen and businessId stays empty.
    const { h, c } = await screen(await login(service, '13912340002'))
    await c.openChooser()
    expect([c.state.leases, c.state.houseAddress, c.state.chooserOpen]).toEqual([[], '', true])
    await c.requestKey()
    expect(h.overlay.lastToast()).toEqual({ text: NO_ROOM_TEXT, ms: 2000 })
    // unlock does not check for a room itself; the service's empty answer is what brings up the
    // toast and keeps the plugin from being called.
    await c.unlock()
    expect(h.overlay.lastToast()).toEqual({ text: NO_HOUSES_TEXT, ms: 2000 })
    expect(h.platform.lockCalls).toEqual([])
  })
})

describe('locks', () => {
  it('hands the vendor login to the lock plugin, and the simulated lock opens', async () => {
    const { h, c } = await screen()
    await c.unlock()
    const [call] = h.platform.lockCalls
    expect(call).toMatch(/^loadUserInfo:token:[^:]+:uuid:[^:]+$/)
    // A second set of plugins, backed by the simulator, since the harness platform only notes the
    // calls.
    const web = simulatorLocks(
      () => 'http://localhost/vemlo-api',
      () => session.token!,
      injectFetch,
    )
    // The recorded call starts with "loadUserInfo:"; cutting that off leaves the exact text the
    // plugin was given.
    const answer = await new Promise((ok, fail) =>
      web.dzfPlugin.loadUserInfo(call!.slice('loadUserInfo:'.length), ok, fail),
    )
    expect(answer).toEqual({ opened: true, reason: '已开门' })
    expect((await simulatorLog())[0]).toMatchObject({ device: 'lock', opened: true })
  })

  it("opens the caller's gate through the scan, the gate key and the simulator", async () => {
    const web = simulatorLocks(
      () => 'http://localhost/vemlo-api',
      () => session.token!,
      injectFetch,
    )
    // The serial comes from the simulator first and is then planted in the fake platform, so the
    // gate key is requested for a gate the simulator knows.
    const serial = await new Promise<string>((ok, fail) => web.vlPlugin.func2('', '', ok, fail))
    const { h, c } = await screen()
    h.platform.gateSerial = serial
    c.openGate()
    // Waiting twice leaves time for the service call that lies between the two plugin calls.
    await settle()
    await settle()
    expect(h.platform.lockCalls.slice(0, 2)).toEqual(['bluetooth', 'func2:,'])
    const open = h.platform.lockCalls[2]!
    // The serial must come back unchanged, while the device address and the key only have to be
    // present.
    expect(open).toMatch(new RegExp(`^func1:devSn=${serial}=devMac=[^=]+=eKey=.+$`))
    const answer = await new Promise((ok, fail) => web.vlPlugin.func1(open.slice('func1:'.length), ok, fail))
    expect(answer).toEqual({ opened: true, reason: '已开门' })
    expect((await simulatorLog())[0]).toMatchObject({ device: 'gate', opened: true })
  })

  it('on iOS the gate only asks for Bluetooth; with Bluetooth off nothing follows', async () => {
    const ios = await screen(session, 'ios')
    // With a serial on hand, the missing func2 call can only come from the iOS branch.
    ios.h.platform.gateSerial = 'X1'
    ios.c.openGate()
    await settle()
    expect(ios.h.platform.lockCalls).toEqual(['bluetooth'])
    const off = await screen()
    // Android this time, so it is the failed Bluetooth step that ends the sequence.
    off.h.platform.bluetoothOn = false
    off.c.openGate()
    await settle()
    expect(off.h.platform.lockCalls).toEqual(['bluetooth'])
  })
})
