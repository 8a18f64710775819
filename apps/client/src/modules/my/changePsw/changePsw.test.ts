/*
 * Exercises the password form in two ways. A table of inputs checks the two computed flags without
 * sending anything, and one long scenario runs a real change against the test service. That
 * scenario registers its own mobile number, so the password it changes belongs to an account it
 * created itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type TestService } from '../../../../test/harness'
import { login, register, startClockedService } from '../../home/shared/testing'
import { changePswController } from './changePsw.controller'

let service: TestService
let advance: (ms: number) => void
beforeAll(async () => {
  ;({ service, advance } = await startClockedService())
})
afterAll(() => service.close())

describe('password change form', () => {
  it.each([
    // old, new, confirm, edited, message shown, submit enabled
    ['abcde', 'newpass1', 'newpass1', true, false, false],
    ['abcdef', 'newpass1', 'newpass1', true, false, true],
    ['abcdef', 'newpass1', 'newpass2', true, true, false],
    ['abcdef', 'abcde', 'abcdf', true, false, false],
    ['abcdef', 'newpass1', 'new', true, true, false],
    ['abcdef', 'newpass1', '', false, false, false],
    ['abcdef', 'a-very-long-password-1', 'a-very-long-password-1', true, false, true],
  ])('old %j new %j confirm %j', (oldPassword, newPassword, confirm, edited, message, enabled) => {
    const c = changePswController(harness(service).ctx)
    Object.assign(c.state, { oldPassword, newPassword })
    // Rows with edited false skip editConfirm, so the confirmation stays '' and no mismatch shows
    // although the new password is filled.
    if (edited) c.editConfirm(confirm)
    expect([c.mismatch.value, c.canSubmit.value]).toEqual([message, enabled])
  })

  it('changes the password and goes back; the old one no longer logs in', async () => {
    const mobile = '13755550001'
    await register(service, mobile, 'first123')
    advance(61_000)
    const session = await login(service, mobile, 'first123')
    // The controller signs with the session obtained under the first password.
    const h = harness(service, { store: session })
    const c = changePswController(h.ctx)
    Object.assign(c.state, { oldPassword: 'wrong12', newPassword: 'second123' })
    c.editConfirm('second123')
    await c.submit()
    expect(h.overlay.lastToast()?.text).toMatch(/密码错误/)
    // A refusal leaves the form as typed, which is why the second attempt below replaces the old
    // password alone.
    expect(c.state.newPassword).toBe('second123')

    c.state.oldPassword = 'first123'
    await c.submit()
    expect(h.overlay.lastToast()).toEqual({ text: '密码修改成功', ms: 2000 })
    expect(h.nav.last()).toEqual({ kind: 'back' })
    advance(61_000)
    // Both directions matter: the first password must fail and the second must yield a token.
    await expect(login(service, mobile, 'first123')).rejects.toThrow(/密码错误/)
    advance(61_000)
    await expect(login(service, mobile, 'second123')).resolves.toHaveProperty('token')
  })
})
