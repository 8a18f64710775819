/*
 * Tests registration from single field checks up to the mounted view, against one service shared
 * by the file. Controller tests fill state directly and read the computed flags. The registering
 * group sends real requests or replaces one answer, then checks toasts, navigation and the kept
 * form. Numbers registered by one test stay registered for later ones.
 */
import { mount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { answering, counting, expiredAnswer, networkFailure, openBody, outboxCode } from '../accountTestKit'
import { AGREEMENT_SECTIONS } from './agreement'
import { registerUserController } from './registerUser.controller'
import registerUserView from './registerUser.vue'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())
// Restores real time even if a test fails while its timers are still faked.
afterEach(() => vi.useRealTimers())

function screen() {
  const h = harness(service, { start: 'login' })
  return { h, c: registerUserController(h.ctx) }
}

/**
 * Passes every check in the form, so each case can change one thing and know what blocked it. The
 * code only has the right length; no service issued it.
 */
const valid = { mobile: '13711112222', password: 'abc123', confirmpassword: 'abc123', smsCode: '123456' }

describe('registration fields', () => {
  // The refused numbers are one with a prefix that is not accepted, 127 or 167, and one with 10
  // digits instead of 11.
  it.each([
    ['13711112222', true],
    ['18711112222', true],
    ['12711112222', false],
    ['1371111222', false],
    ['16711112222', false],
  ])('mobile %s valid: %s', (mobile, ok) => {
    const { c } = screen()
    Object.assign(c.state, { ...valid, mobile })
    expect(c.canRequestCode.value).toBe(ok)
    expect(c.canSubmit.value).toBe(ok)
    expect(c.showMobileHint.value).toBe(!ok)
  })

  // Lengths are tried on both sides of the limits: 5 fails, 18 passes, 19 fails. Password and
  // confirmation change together there, so a mismatch cannot be the cause.
  it.each([
    ['all valid', {}, true],
    ['short password', { password: 'abc12', confirmpassword: 'abc12' }, false],
    ['18 characters', { password: 'a'.repeat(18), confirmpassword: 'a'.repeat(18) }, true],
    ['19 characters', { password: 'a'.repeat(19), confirmpassword: 'a'.repeat(19) }, false],
    ['different confirmation', { confirmpassword: 'abc124' }, false],
    ['5-character code', { smsCode: '12345' }, false],
    ['agreement cleared', { agreed: false }, false],
  ])('%s: submit enabled %s', (_name, change, ok) => {
    const { c } = screen()
    Object.assign(c.state, valid, change)
    expect(c.canSubmit.value).toBe(ok)
  })

  it('shows the mismatch hint once the confirmation is typed, and the agreement toggles and opens', () => {
    const { c } = screen()
    expect(c.state.agreed).toBe(true)
    c.state.password = 'abc123'
    // The password is filled and the confirmation still empty, so they differ, but no hint shows
    // before the confirmation is typed.
    expect(c.showMismatchHint.value).toBe(false)
    c.state.confirmpassword = 'abc'
    expect(c.showMismatchHint.value).toBe(true)
    c.state.confirmpassword = 'abc123'
    expect(c.showMismatchHint.value).toBe(false)
    c.toggleAgreed()
    expect(c.state.agreed).toBe(false)
    c.openAgreement()
    c.closeAgreement()
    expect(c.state).toMatchObject({ agreed: false, agreementOpen: false })
    expect(AGREEMENT_SECTIONS).toHaveLength(13)
  })
})

describe('registering', () => {
  it('registers with a code from the outbox, then a second registration of the number is refused', async () => {
    // Only the timers listed in SCREEN_TIMERS are faked, so the request to the service can still
    // finish.
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen()
    const sent = counting(h, 'registerMsg')
    c.state.mobile = '13722223333'
    await c.requestRegisterCode()
    expect(h.overlay.lastToast()).toEqual({ text: '验证码已发送', ms: 2000 })
    vi.advanceTimersByTime(1000)
    // The first tick shows 60 and the label to resend appears 60 seconds later, 61 seconds after
    // the start.
    expect(c.code.label).toBe('60秒后可重发')
    expect(c.canRequestCode.value).toBe(false)
    vi.advanceTimersByTime(60_000)
    expect(c.code.label).toBe('重发验证码')
    vi.useRealTimers()

    Object.assign(c.state, { password: 'abc123', confirmpassword: 'abc123' })
    c.state.smsCode = await outboxCode(service, '13722223333')
    await c.register()
    // toEqual is exact, so a field added to or dropped from the request fails here. The source is
    // '2' because the harness platform is not ios.
    expect(openBody(sent[0]!).params).toEqual({
      mobile: '13722223333',
      password: 'abc123',
      confirmpassword: 'abc123',
      smsCode: c.state.smsCode,
      source: '2',
      sex: '',
      identityType: '',
      identityNo: '',
      companyId: '',
    })
    expect(h.overlay.lastToast()).toEqual({ text: '注册成功', ms: 2000 })
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'login', options: { reload: true } })

    // The made-up code does not matter: the refusal names the registered number. The form is
    // compared afterwards to show that nothing was cleared.
    const again = screen()
    Object.assign(again.c.state, { ...valid, mobile: '13722223333' })
    await again.c.register()
    expect(again.h.overlay.lastToast()?.ms).toBe(2000)
    expect(again.h.overlay.lastToast()?.text).toContain('已注册')
    expect(again.h.nav.calls).toEqual([])
    expect(again.c.state).toMatchObject({ ...valid, mobile: '13722223333' })
  })

  it('refuses a code for an existing number when it is requested', async () => {
    const { h, c } = screen()
    c.state.mobile = '13912345678'
    await c.requestRegisterCode()
    // The countdown started although the code was refused, and it runs on real timers here, so it
    // has to be stopped.
    c.leave()
    expect(h.overlay.lastToast()).toEqual({ text: '该手机号已注册，请直接登录', ms: 2000 })
  })

  it.each([
    ['no answer', networkFailure, undefined],
    ['expired session', expiredAnswer, '-999'],
  ])('%s: shows nothing, keeps the form', async (_name, answer, flag) => {
    const { h, c } = screen()
    answering(h, 'registerMsg', answer)
    Object.assign(c.state, valid)
    await c.register()
    // Spinner on, spinner off and no toast between or after them.
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['loading', 'hide'])
    expect(h.store.read('tokenTime')).toBe(flag)
    expect(h.nav.calls).toEqual([])
    expect(c.state).toMatchObject(valid)
  })
})

describe('registration view', () => {
  it('opens the agreement in a sheet with its thirteen sections and closes it without touching the check box', async () => {
    const h = harness(service, { start: 'login' })
    const w = mount(registerUserView, {
      global: { provide: { [SERVICES as symbol]: h.services } },
      attachTo: document.body,
    })
    await w.find('.agreement-link').trigger('click')
    // Looked up in the document and not in the wrapper, which is also why the view is attached to
    // the body.
    const sheet = () => document.querySelector('.agreement-sheet') as HTMLElement | null
    expect(sheet()?.querySelector('.van-nav-bar__title')?.textContent).toBe('用户注册使用协议')
    expect(sheet()?.querySelectorAll('.agreement-body h3')).toHaveLength(13)
    ;(sheet()?.querySelector('.agreement-footer button') as HTMLElement).click()
    await w.vm.$nextTick()
    // Opening and closing the agreement leaves the box ticked, as it was at the start.
    expect(w.find('.van-checkbox__icon--checked').exists()).toBe(true)
    await w.find('.van-nav-bar__left').trigger('click')
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'login', options: { reload: true } })
    w.unmount()
  })
})
