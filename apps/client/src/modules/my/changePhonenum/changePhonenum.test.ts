/*
 * Tests the phone change from cached number to moved account, with the service on a clock the
 * tests can push forward. Two clocks are involved: advance() moves the service's time, which
 * spaces the SMS codes, while the fake timers drive the screen's countdowns. The tests share the
 * service, and the last one relies on the number that the one before it has taken over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, type TestService } from '../../../../test/harness'
import { login, register, startClockedService } from '../../home/shared/testing'
import { changePhonenumController } from './changePhonenum.controller'

let service: TestService
let advance: (ms: number) => void
beforeAll(async () => {
  ;({ service, advance } = await startClockedService())
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

/**
 * Messages to one number as the service's test outbox holds them; callers take the code from the
 * first entry.
 */
const outbox = (mobile: string) => service.deps.integrations.sms.outbox!.latest(mobile)

describe('phone change', () => {
  it('starts from the cached number, or empty', () => {
    const cached = harness(service, { store: { personData: JSON.stringify({ mobile: '13912345678' }) } })
    expect(changePhonenumController(cached.ctx).state.srcMobile).toBe('13912345678')
    expect(changePhonenumController(harness(service).ctx).state.srcMobile).toBe('')
  })

  it('runs two independent countdowns; a tap during one neither sends nor restarts it', async () => {
    const h = harness(service, { store: { token: 'f'.repeat(64) } })
    const sent: string[] = []
    // Replaces the request by a recorder, so sent counts the taps that really got through and no
    // SMS limit of the service interferes.
    vi.spyOn(h.ctx.myService, 'getCode').mockImplementation(async (body: string) => void sent.push(body))
    const c = changePhonenumController(h.ctx)
    vi.useFakeTimers(SCREEN_TIMERS)
    expect(c.canRequestNew.value).toBe(false)
    await c.requestNewCode()
    expect(sent).toHaveLength(0)

    // Seven digits are too short for a number, yet the current number's button still sends and
    // starts its countdown.
    c.state.srcMobile = '1391234'
    await c.requestSrcCode()
    vi.advanceTimersByTime(1000)
    expect(c.srcCode.state.label).toBe('60秒后可重发')
    await c.requestSrcCode()
    expect(sent).toHaveLength(1)
    // The label read 60 after the first second, so 59 more bring it to 1 and the next one ends it.
    // The new number's countdown starts just before that last second and therefore shows 60 while
    // the first is already over.
    vi.advanceTimersByTime(59_000)
    expect(c.srcCode.state.label).toBe('1秒后可重发')
    c.state.newMobile = '13800001111'
    await c.requestNewCode()
    vi.advanceTimersByTime(1000)
    expect([c.srcCode.state.label, c.newCode.state.label]).toEqual(['重发验证码', '60秒后可重发'])
    expect(sent).toHaveLength(2)
    c.leave()
  })

  it('moves the account with both codes from the outbox and opens the personal data', async () => {
    const src = '13755550002'
    const target = '13755550003'
    await register(service, src)
    // Registering and logging in both use a code sent to this number, so the service's clock must
    // pass the minute between them.
    advance(61_000)
    const session = await login(service, src)
    const h = harness(service, { store: { ...session, personData: JSON.stringify({ mobile: src }) } })
    const c = changePhonenumController(h.ctx)
    // SMS codes to one number are at least a minute apart.
    advance(61_000)
    vi.useFakeTimers(SCREEN_TIMERS)
    await c.requestSrcCode()
    c.state.newMobile = target
    await c.requestNewCode()
    // Stops both countdowns while the fake timers that run them are still installed.
    c.leave()
    vi.useRealTimers()
    c.state.srcMobileAuthCode = outbox(src)[0]!.code
    c.state.newMobileAuthCode = outbox(target)[0]!.code
    expect(c.canSubmit.value).toBe(true)
    await c.submit()
    expect(h.overlay.lastToast()).toEqual({ text: '手机号修改成功', ms: 2000 })
    expect(h.nav.last()).toMatchObject({ name: 'personalData', options: { reload: true } })
    const me = (await h.call('getPersonalData')) as { resultValue: { mobile: string } }
    // Asked from the service with the same session: the account really has the new number, and the
    // login survived the change.
    expect(me.resultValue.mobile).toBe(target)
  })

  it('a registered number is refused with the service’s message and the inputs stay', async () => {
    const session = await login(service)
    const h = harness(service, { store: session })
    const c = changePhonenumController(h.ctx)
    // 13755550003 belongs to the account moved in the previous test. No codes were requested here,
    // so 123456 is made up, and the refusal still names the number in use.
    Object.assign(c.state, {
      srcMobile: '13912345678',
      srcMobileAuthCode: '123456',
      newMobile: '13755550003',
      newMobileAuthCode: '123456',
    })
    await c.submit()
    expect(h.overlay.lastToast()).toEqual({ text: '该手机号已被其他账号使用', ms: 2000 })
    expect(c.state.newMobile).toBe('13755550003')
  })
})
