/*
 * Checks the login controller and its view against a test service: the field rules, the code
 * button, the login itself and the mounted form. The service is shared by all tests, while screen
 * builds a new harness and controller on each call. Where the service's own codes, refusals and
 * tokens matter, requests run through to it; lost networks, expired sessions and repeated logins
 * use fixed answers instead. Timers are faked where the countdown or the push registration has to
 * be stepped.
 */
import { mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { settings } from '../../../settings'
import { answering, counting, expiredAnswer, networkFailure, openBody, outboxCode } from '../accountTestKit'
import { loginController } from './login.controller'
import loginView from './login.vue'

const DEMO = { mobile: '13912345678', password: 'abc12345' }
/**
 * The review login runs through to the test service, so this has to be the password the service
 * accepts for that account.
 */
const REVIEW_PASSWORD = 'review123'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())
afterEach(() => vi.useRealTimers())

/**
 * The default store already holds a deviceId, so login goes straight to its request; tests of the
 * push registration pass an empty store.
 */
function screen(store: Record<string, string> = { deviceId: 'device-1' }) {
  const h = harness(service, { store, start: 'tab.myList' })
  return { h, c: loginController(h.ctx) }
}

/**
 * Requests a code through the controller and then picks it up from the service's outbox. Calling
 * leave stops the countdown this started; login still works afterwards, because it does not look
 * at the countdown.
 */
async function fillWithFreshCode(c: ReturnType<typeof screen>['c'], mobile: string, password: string) {
  c.state.username = mobile
  await c.requestLoginCode()
  c.leave()
  c.state.password = password
  c.state.authCode = await outboxCode(service, mobile)
}

describe('login fields', () => {
  // Second digits 3, 4, 5, 7 and 8 pass in these rows; 2, 6 and 9 fail, as do ten digits, a
  // leading 2 and a letter at the end.
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['1381234567', false],
    ['12812345678', false],
    ['16812345678', false],
    ['19812345678', false],
    ['23812345678', false],
    ['1381234567a', false],
  ])('mobile %s valid: %s', (mobile, valid) => {
    const { c } = screen()
    c.state.username = mobile
    // Password and code are held at valid values, so the number alone decides the three results.
    c.state.password = 'abc123'
    c.state.authCode = '123456'
    expect(c.canRequestCode.value).toBe(valid)
    expect(c.canLogin.value).toBe(valid)
    expect(c.showMobileHint.value).toBe(!valid)
  })

  it('shows the mobile hint only after typing, and needs a 6-20 character password and a 6-character code', () => {
    const { c } = screen()
    expect(c.showMobileHint.value).toBe(false)
    expect(c.code.label).toBe('获取验证码')
    c.state.username = DEMO.mobile
    // The number stays valid, so each failing row isolates one bound: 5 or 21 password characters,
    // or a code of 5.
    const cases: [string, string, boolean][] = [
      ['abc12', '123456', false],
      ['abc123', '123456', true],
      ['a'.repeat(20), '123456', true],
      ['a'.repeat(21), '123456', false],
      ['abc123', '12345', false],
    ]
    for (const [password, code, ok] of cases) {
      c.state.password = password
      c.state.authCode = code
      // The message names the pair, as a failure inside the loop would not otherwise tell which
      // case it was.
      expect(c.canLogin.value, `${password}/${code}`).toBe(ok)
    }
  })
})

describe('login code button', () => {
  it('counts down from one second after the tap and is enabled again 61 seconds after it', async () => {
    // The timers have to be faked before the request, because the countdown starts inside it.
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen()
    c.state.username = DEMO.mobile
    await c.requestLoginCode()
    expect(h.overlay.events.map((e) => e.kind).slice(0, 2)).toEqual(['loading', 'hide'])
    expect(h.overlay.lastToast()).toEqual({ text: '验证码已发送', ms: 2000 })
    expect(await outboxCode(service, DEMO.mobile)).toMatch(/^\d{6}$/)
    // The first tick is still to come, so the button counts as enabled; the countdown.active check
    // in requestLoginCode covers this gap.
    expect(c.canRequestCode.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(c.code.label).toBe('60秒后可重发')
    expect(c.canRequestCode.value).toBe(false)
    // The label shows 60 at second 1 and so 1 at second 60; the next tick, at second 61, ends the
    // countdown.
    vi.advanceTimersByTime(59_000)
    expect(c.code.label).toBe('1秒后可重发')
    vi.advanceTimersByTime(1000)
    expect(c.code.label).toBe('重发验证码')
    expect(c.canRequestCode.value).toBe(true)
  })

  it('shows a refusal as a toast and keeps counting down', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen()
    c.state.username = '13700000001'
    await c.requestLoginCode()
    expect(h.overlay.lastToast()).toEqual({ text: '该手机号尚未注册', ms: 2000 })
    // The countdown began before the answer came, and a refusal does not undo it.
    vi.advanceTimersByTime(1000)
    expect(c.code.label).toBe('60秒后可重发')
    c.leave()
  })

  it('shows nothing without an answer and only flags an expired session', async () => {
    for (const [answer, flag] of [
      [networkFailure, undefined],
      [expiredAnswer, '-999'],
    ] as const) {
      const { h, c } = screen()
      answering(h, 'getCode', answer)
      c.state.username = DEMO.mobile
      await c.requestLoginCode()
      c.leave()
      expect(h.overlay.toasts()).toEqual([])
      // Only the expired session leaves a mark, "-999"; without an answer the entry stays unset.
      expect(h.store.read('tokenTime')).toBe(flag)
      expect(h.nav.calls).toEqual([])
    }
  })
})

describe('logging in', () => {
  it('signs in with password and a fresh login code, stores the session and opens the home tab', async () => {
    // The store starts empty, so the identifier can only come from the registration that enter
    // starts.
    const { h, c } = screen({})
    // The calls are recorded and still reach the service, so the test can read the signed body of
    // a login that really succeeds.
    const sent = counting(h, 'getLoginResult')
    vi.useFakeTimers(SCREEN_TIMERS)
    c.enter()
    // The async form lets promises settle between timers, which the registration's callbacks and
    // promise chain need.
    await vi.advanceTimersByTimeAsync(10)
    vi.useRealTimers()
    expect(h.store.read('deviceId')).toBe('test-registration-id')
    await fillWithFreshCode(c, DEMO.mobile, DEMO.password)
    await c.login()
    // Opening the body drops the signing fields, so what remains must equal the record that login
    // built.
    expect(openBody(sent[0]!).params).toEqual({
      username: DEMO.mobile,
      password: DEMO.password,
      authCode: c.state.authCode,
      appType: '2',
      device: 'test-registration-id',
    })
    // The token differs from login to login, so only its length is checked, at least 20
    // characters.
    expect(h.store.read('token')).toMatch(/.{20,}/)
    expect(h.store.read('tokenTime')).toBe('0')
    expect(h.store.read('uphone')).toBe('0')
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'tab.home', options: { reload: true } })
    // The stored token is a working session.
    const me = (await h.call('getPersonMsg', {})) as { resultStatus: { code: string } }
    expect(me.resultStatus.code).toBe('0')
  })

  it('refuses without a push registration, asks for one again and sends nothing', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen({})
    // The platform has no identifier to give yet, so the registration started by the first login
    // cannot supply one.
    h.platform.registrationId = null
    const sent = counting(h, 'getLoginResult')
    Object.assign(c.state, { username: DEMO.mobile, password: DEMO.password, authCode: '123456' })
    await c.login()
    expect(sent).toEqual([])
    expect(h.overlay.lastToast()).toEqual({ text: '请检查你的网络', ms: 2000 })
    expect(c.state.ready).toBe(true)
    h.platform.registrationId = 'late-id'
    // The identifier reaches the store only after this call has given up, so the second login
    // sends nothing either.
    await c.login()
    await vi.advanceTimersByTimeAsync(10)
    expect(h.store.read('deviceId')).toBe('late-id')
    expect(sent).toEqual([])
  })

  it('shows a refusal for 3 seconds and keeps the fields', async () => {
    const { h, c } = screen()
    await fillWithFreshCode(c, DEMO.mobile, 'wrong-password')
    const code = c.state.authCode
    await c.login()
    expect(h.overlay.lastToast()?.ms).toBe(3000)
    expect(h.overlay.lastToast()?.text).not.toBe('')
    expect(h.store.read('token')).toBeUndefined()
    expect(h.nav.calls).toEqual([])
    expect(c.state).toMatchObject({ username: DEMO.mobile, password: 'wrong-password', authCode: code, ready: true })
  })

  it('runs one login at a time', async () => {
    const { h, c } = screen()
    // A fixed success needs no fresh code, so the same fields can be sent repeatedly.
    const sent = answering(h, 'getLoginResult', {
      resultStatus: { code: '0', message: '' },
      resultValue: { token: 't' },
    })
    Object.assign(c.state, { username: DEMO.mobile, password: DEMO.password, authCode: '123456' })
    // The first call sets ready to false before it first awaits, so the second finds it false and
    // returns at once.
    await Promise.all([c.login(), c.login()])
    expect(sent).toHaveLength(1)
    // The answer has set ready back to true, so a later login goes out again.
    await c.login()
    expect(sent).toHaveLength(2)
  })

  // The network text comes from the login rule, while the expired session shows the message of the
  // answer itself.
  it.each([
    [networkFailure, '请检查你的网络'],
    [expiredAnswer, '登录已失效'],
  ])('answers without success with a 3 second toast and never reopens login (%#)', async (answer, text) => {
    const { h, c } = screen()
    answering(h, 'getLoginResult', answer)
    Object.assign(c.state, { username: DEMO.mobile, password: DEMO.password, authCode: '123456' })
    await c.login()
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide', 'toast'])
    expect(h.overlay.lastToast()).toEqual({ text, ms: 3000 })
    expect(h.nav.calls).toEqual([])
    // Login treats "-999" as a plain refusal, so the entry stays unset here, whereas a code
    // request would write the flag.
    expect(h.store.read('tokenTime')).toBeUndefined()
  })

  it('fills in the review code for the review account and remembers its use', async () => {
    const review = settings.reviewAccount
    const { h, c } = screen()
    const sent = counting(h, 'getLoginResult')
    // The code typed here does not matter, since login overwrites it before signing.
    Object.assign(c.state, { username: review.mobile, password: REVIEW_PASSWORD, authCode: '000000' })
    await c.login()
    expect(c.state.authCode).toBe(review.code)
    expect(openBody(sent[0]!).params.authCode).toBe(review.code)
    expect(h.store.read('uphone')).toBe(review.mobile)
    // This entry is written only after a success, so it shows that the service accepted the login.
    expect(h.store.read('tokenTime')).toBe('0')
  })
})

describe('login view', () => {
  it('shows the mobile hint only after typing and enables 登录 once every field is valid', async () => {
    const h = harness(service, { store: { deviceId: 'd' } })
    const w = mount(loginView, { global: { provide: { [SERVICES as symbol]: h.services } } })
    // An enabled button has no disabled attribute, so undefined means that it can be tapped.
    const submit = () => w.find('.submit-button').attributes('disabled')
    expect(w.find('.field-hint').exists()).toBe(false)
    expect(w.find('.code-button').text()).toBe('获取验证码')
    await w.find('input[name="username"]').setValue('1291234567')
    expect(w.find('.field-hint').text()).toBe('请填写正确的手机号')
    expect(w.find('.code-button').attributes('disabled')).toBeDefined()
    await w.find('input[name="username"]').setValue('13912345678')
    expect(w.find('.field-hint').exists()).toBe(false)
    await w.find('input[name="password"]').setValue('abc12345')
    // The number and password are valid by now, but the code is missing, so the button stays
    // disabled.
    expect(submit()).toBeDefined()
    await w.find('input[name="authCode"]').setValue('123456')
    expect(submit()).toBeUndefined()
    await w.find('.van-nav-bar__right').trigger('click')
    expect(h.nav.last()?.name).toBe('registerUser')
    w.unmount()
  })
})
