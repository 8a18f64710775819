/*
 * Checks the settings screen and the feedback screen, along with the byte counting behind the size
 * row. The cache tests compare the complete store after clearing or logging out, so a key left
 * over or lost by mistake shows up. One service and one login serve the whole file, and the
 * feedback test reads the service's database directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { storedBytes, utf8UnitBytes } from '../../../core/localStore'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { feedBackController } from '../feedBack/feedBack.controller'
import { settingUpController, sizeText, UP_TO_DATE } from './settingUp.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

describe('stored-data size', () => {
  // The cases sit on the borders of the UTF-8 lengths: 0x7f takes one byte, 0x80 and 0x7ff two,
  // 0x800 three. Counting goes by UTF-16 unit, so an emoji, being two units, counts 3 + 3 = 6
  // instead of its real four bytes. "a租😀" is therefore 1 + 3 + 6 = 10.
  it.each([
    ['a'.repeat(300), 300],
    ['\u007f', 1],
    ['\u0080', 2],
    ['\u07ff', 2],
    ['é', 2],
    ['\u0800', 3],
    ['租', 3],
    ['\uffff', 3],
    ['😀', 6],
    ['a租😀', 10],
    ['', 0],
  ])('%j counts %i bytes', (text, bytes) => {
    expect(utf8UnitBytes(text)).toBe(bytes)
  })

  it('adds the values of every key, never the keys, and shows kilobytes', () => {
    // The long key would visibly raise the sum if keys were counted; the values alone give 200 +
    // 100 = 300.
    const h = harness(service, { store: { averyveryverylongkey: 'a'.repeat(200), b: 'b'.repeat(100) } })
    expect(storedBytes(h.store)).toBe(300)
    expect(settingUpController(h.ctx).size()).toBe('0.29KB')
    expect(sizeText(2048)).toBe('2.00KB')
  })
})

describe('settings', () => {
  it('clears the cache but keeps the login and the device, and the session still works', async () => {
    const h = harness(service, { store: { ...session, personData: '{"realName":"张伟"}', parkId: '3' } })
    const c = settingUpController(h.ctx)
    // Written after the controller was created, so it must be replaced by the token read at
    // opening.
    h.store.write('token', 'changed-later')
    await c.clearCache()
    // Turns the whole store into one object, so the comparison also fails on any additional key.
    expect(Object.fromEntries(h.store.keys().map((k) => [k, h.store.read(k)]))).toEqual({
      token: session.token,
      deviceId: session.deviceId,
      isFirstLogin: 'true',
    })
    expect(c.size()).toBe('0.00KB')
    // Asks the service with what is left in the store, which shows that the kept token is still a
    // valid login.
    const answer = (await h.call('getPersonMsg')) as { resultStatus: { code: string } }
    expect(answer.resultStatus.code).toBe('0')
  })

  it('clearing with nobody logged in leaves no token and no device key', async () => {
    // No token and no device id exist when the screen opens, so clearing must not write empty
    // entries for them.
    const h = harness(service, { store: { personData: '{}', tokenTime: '-999' } })
    await settingUpController(h.ctx).clearCache()
    expect(h.store.keys()).toEqual(['isFirstLogin'])
    expect(h.store.read('isFirstLogin')).toBe('true')
  })

  it('"不清除" changes nothing; the update check is an alert without a call', async () => {
    const h = harness(service, { store: session })
    // Makes the harness answer the question with no.
    h.overlay.state.confirmAnswer = false
    const c = settingUpController(h.ctx)
    await c.clearCache()
    expect(h.store.read('tokenTime')).toBe('0')
    const facades = ['homeService', 'messageService', 'myService', 'systemManageService'] as const
    // Wraps each operation of the four services in a spy, so a call from checkUpdate would be
    // noticed whichever service it went to.
    const spies = facades.flatMap((f) => {
      const facade = h.ctx[f] as unknown as Record<string, () => Promise<unknown>>
      return Object.keys(facade).map((op) => vi.spyOn(facade, op))
    })
    c.checkUpdate()
    expect(h.overlay.events.at(-1)).toEqual({ kind: 'alert', title: '检查更新', text: UP_TO_DATE })
    // Keeps only the spies that were called; an empty list means no request was made.
    expect(spies.filter((s) => s.mock.calls.length)).toEqual([])
  })

  it('logs out leaving only isFirstLogin = "0"', () => {
    const h = harness(service, { store: session })
    settingUpController(h.ctx).logout()
    expect(h.store.keys()).toEqual(['isFirstLogin'])
    expect(h.store.read('isFirstLogin')).toBe('0')
  })
})

describe('feedback', () => {
  it('sends empty text too, and goes back two seconds after "反馈成功"', async () => {
    const h = harness(service, { store: session })
    h.nav.history.push({ name: 'feedBack' })
    const c = feedBackController(h.ctx)
    vi.useFakeTimers(SCREEN_TIMERS)
    // The content was not touched, so this sends the empty text, which the service accepts.
    await c.submit()
    expect(h.overlay.lastToast()).toEqual({ text: '反馈成功', ms: 2000 })
    vi.advanceTimersByTime(1999)
    // At 1999 ms the screen must still be open; the last millisecond triggers the step back.
    expect(h.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.nav.last()).toEqual({ kind: 'back' })
    const rows = await service.deps.db.selectFrom('feedback').selectAll().execute()
    // Compares the whole table, so it relies on no earlier test in this file having stored
    // feedback.
    expect(rows.map((r) => [r.content, r.platform, r.version])).toEqual([['', '2', '1']])
  })

  it('keeps the text when refused', async () => {
    const h = harness(service, { store: session })
    const c = feedBackController(h.ctx)
    // 600 characters exceed what the service accepts, and the text must survive the refusal so the
    // user can shorten it.
    c.state.content = '长'.repeat(600)
    await c.submit()
    expect(h.overlay.lastToast()?.text).toMatch(/不能超过/)
    expect(c.state.content).toHaveLength(600)
  })
})
