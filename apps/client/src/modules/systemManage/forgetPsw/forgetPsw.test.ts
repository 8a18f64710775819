/*
 * Checks the password reset controller against a service built in the test process, from the field
 * gates through to a login with the new password. The tests share that one service, while screen
 * gives each its own harness and controller. Timers are faked only where the countdown is
 * followed. Answers for a lost network or an expired session are swapped in for a single
 * operation.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../../../service/src/app'
import { testSettings } from '../../../../../service/src/settings'
import { harness, SCREEN_TIMERS, type TestService } from '../../../../test/harness'
import { answering, expiredAnswer, networkFailure, outboxCode } from '../accountTestKit'
import { forgetPswController } from './forgetPsw.controller'

const MOBILE = '13912345678'

// The service's clock runs ahead on demand, past the wait between two texts to one number.
let ahead = 0
let service: TestService
beforeAll(async () => {
  // The closure reads ahead at each call, so raising it later moves the service's time without
  // touching the client's timers.
  service = await buildApp(testSettings(), { now: () => Date.now() + ahead })
})
afterAll(() => service.close())
// Runs after a failed test too, so faked timers do not leak into the next one.
afterEach(() => vi.useRealTimers())

function screen() {
  const h = harness(service, { start: 'login' })
  return { h, c: forgetPswController(h.ctx) }
}

describe('recovery page and sheet', () => {
  it.each([
    ['13912345678', '123456', true],
    ['13912345678', '12345', false],
    ['1391234567', '123456', false],
    ['12912345678', '123456', false],
  ])('number %s, code %s: sheet opens %s', (mobile, code, ok) => {
    const { c } = screen()
    Object.assign(c.state, { mobile, authCode: code })
    expect(c.canOpenSheet.value).toBe(ok)
    // The hint follows the number alone: 1391234567 is too short and 12912345678 has a 2 in second
    // place, so both show it, while the row with a five-digit code shows none although its sheet
    // stays shut.
    expect(c.showMobileHint.value).toBe(mobile.length !== 11 || mobile[1] === '2')
    c.openSheet()
    expect(c.state.sheetOpen).toBe(ok)
  })

  // The length bounds are inclusive: 6 and 20 characters pass, 5 and 21 fail even though both
  // entries match.
  it.each([
    ['abc123', 'abc123', true],
    ['abc12', 'abc12', false],
    ['abc123', 'abc124', false],
    ['a'.repeat(20), 'a'.repeat(20), true],
    ['a'.repeat(21), 'a'.repeat(21), false],
  ])('new password %s / %s: reset enabled %s', (newPassword, confirmPassword, ok) => {
    const { c } = screen()
    Object.assign(c.state, { newPassword, confirmPassword })
    expect(c.canReset.value).toBe(ok)
  })

  it('hints a differing confirmation once typed and keeps the passwords when the sheet is closed', () => {
    const { c } = screen()
    Object.assign(c.state, { mobile: MOBILE, authCode: '123456' })
    c.openSheet()
    c.state.newPassword = 'abc123'
    // The passwords already differ here, but the confirmation is untouched, so the hint stays off.
    expect(c.showMismatchHint.value).toBe(false)
    c.state.confirmPassword = 'abc12'
    expect(c.showMismatchHint.value).toBe(true)
    c.closeSheet()
    c.openSheet()
    expect(c.state).toMatchObject({ sheetOpen: true, newPassword: 'abc123', confirmPassword: 'abc12' })
  })
})

describe('resetting the password', () => {
  it('counts down, resets with the texted code, returns to login and the new password logs in', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen()
    c.state.mobile = MOBILE
    await c.requestResetCode()
    expect(h.overlay.lastToast()).toEqual({ text: '验证码已发送', ms: 2000 })
    vi.advanceTimersByTime(1000)
    expect(c.code.label).toBe('60秒后可重发')
    // The first tick came at one second and showed 60, so another 60 seconds end the countdown, 61
    // after the tap.
    vi.advanceTimersByTime(60_000)
    expect(c.code.label).toBe('重发验证码')
    expect(c.canRequestCode.value).toBe(true)
    vi.useRealTimers()

    // A wrong code is refused for 3 s and the sheet stays open with its values.
    Object.assign(c.state, { authCode: '000000', newPassword: 'fresh123', confirmPassword: 'fresh123' })
    const real = await outboxCode(service, MOBILE)
    // The texted code could by chance be 000000, and then the entry meant to be wrong has to
    // change.
    if (real === '000000') c.state.authCode = '111111'
    c.openSheet()
    await c.reset()
    expect(h.overlay.lastToast()?.ms).toBe(3000)
    expect(c.state).toMatchObject({ sheetOpen: true, newPassword: 'fresh123' })
    expect(h.nav.calls).toEqual([])

    c.state.authCode = real
    await c.reset()
    expect(h.overlay.lastToast()).toEqual({ text: '密码重置成功，请重新登录', ms: 2000 })
    expect(c.state.sheetOpen).toBe(false)
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'login', options: { reload: true } })

    // Without this jump the login code would be requested too soon after the reset code.
    ahead += 61_000
    await h.call('getCode', { mobile: MOBILE, codeType: '2', userType: '2' })
    const login = (await h.call('getLoginResult', {
      username: MOBILE,
      password: 'fresh123',
      authCode: await outboxCode(service, MOBILE),
      appType: '2',
      device: 'd',
    })) as { resultStatus: { code: string } }
    expect(login.resultStatus.code).toBe('0')
  })

  it.each([
    ['no answer', networkFailure, undefined],
    ['expired session', expiredAnswer, '-999'],
  ])('%s: nothing shown, the sheet stays open', async (_name, answer, flag) => {
    const { h, c } = screen()
    answering(h, 'findBackPsw', answer)
    Object.assign(c.state, { mobile: MOBILE, authCode: '123456', newPassword: 'abc123', confirmPassword: 'abc123' })
    c.openSheet()
    await c.reset()
    // The exact list of events also proves that no toast appeared.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    expect(h.store.read('tokenTime')).toBe(flag)
    expect(c.state.sheetOpen).toBe(true)
  })
})
