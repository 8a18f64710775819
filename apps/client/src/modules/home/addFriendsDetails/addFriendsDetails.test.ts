/*
 * Takes the add form, the list and the detail controller through a running test service, from the
 * phone patterns up to a full delete and add. One login, one contract and one picture are prepared
 * for the whole suite, while `form` builds a new controller on each call. Changes on the service
 * outlast a test, so the tests that fill in the form use different mobile numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, type TestService } from '../../../../test/harness'
import { isMobile } from '../../../core/validators'
import { addFriendsController } from '../addFriends/addFriends.controller'
import { friendsDetailsController } from '../friendsDetails/friendsDetails.controller'
import { login, outboxCode, startClockedService, tenantStore, testPicture } from '../shared/testing'
import {
  addFriendsDetailsController,
  CODE_MOBILE_PATTERN,
  PHOTOS_TEXT,
  RETURN_DELAY_MS,
} from './addFriendsDetails.controller'

let service: TestService
let store: Record<string, string>
let png: Blob
beforeAll(async () => {
  ;({ service } = await startClockedService())
  // The order matters: the contract id comes from a call that needs the session, and the tenant
  // store needs both.
  const session = await login(service)
  const list = (await harness(service, { store: session }).call('getMyHousesData')) as {
    resultValue: { contractId: string }[]
  }
  store = await tenantStore(service, session, { contractId: list.resultValue[0]!.contractId })
  png = await testPicture()
})
afterAll(() => service.close())
// Some tests install fake timers; restoring the real ones here keeps them out of the next test.
afterEach(() => vi.useRealTimers())

const photo = (name: string) => ({ path: `file:///storage/DCIM/${name}`, name, data: png })

/**
 * The contract id goes in as the route param, which is where the controller takes it from.
 */
function form() {
  const h = harness(service, { store, param: store.contractId })
  return { h, c: addFriendsDetailsController(h.ctx) }
}

describe('the two phone patterns', () => {
  it.each([
    ['13912345678', true, true],
    ['14712345678', true, true],
    ['14612345678', false, true],
    ['17212345678', false, true],
    ['16912345678', false, false],
    ['19912345678', false, false],
    ['1391234567', false, false],
  ])('%s: code button %s, hint pattern %s', (mobile, button, hint) => {
    expect([CODE_MOBILE_PATTERN.test(mobile), isMobile(mobile)]).toEqual([button, hint])
    const { c } = form()
    c.record.mobile = mobile
    // The hint is expected straight after the assignment, so setting the field in code already
    // counts as typing. 17212345678 passes the hint pattern and shows no hint, but does not enable
    // the button.
    expect([c.canRequestCode.value, c.showMobileHint.value]).toEqual([button, !hint])
  })
})

describe('the form', () => {
  it('starts with "女" and the first document type, and counts 60 to 1 before "重发验证码"', async () => {
    // Installed before the form exists, so that its timers run on the fake clock.
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = form()
    expect([c.record.sex, c.record.identityType, c.state.typeName]).toEqual([1, '1', '居民身份证'])
    c.record.mobile = '13812340077'
    await c.requestCode()
    expect(c.canRequestCode.value).toBe(false)
    const labels: string[] = []
    // 61 ticks of one second: the first shows 60, the sixtieth shows 1, and the last brings the
    // resend label that frees the button.
    for (let i = 0; i < 61; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(c.code.label)
    }
    expect(labels.slice(0, 2)).toEqual(['60秒后可重发', '59秒后可重发'])
    expect(labels.slice(-2)).toEqual(['1秒后可重发', '重发验证码'])
    expect(c.canRequestCode.value).toBe(true)
    expect(await outboxCode(service, '13812340077')).toMatch(/^\d{6}$/)
    // The code request has a quiet rule: its success shows no message.
    expect(h.overlay.toasts()).toEqual([])
    c.leave()
  })

  it('without both photos saves nothing; without a name, number or document number it cannot save', async () => {
    const { h, c } = form()
    Object.assign(c.record, { realName: '王芳', mobile: '13812340078', identityNo: '320502199208153321' })
    expect(c.canSave.value).toBe(true)
    // First of two saves that must stop at the photo check: this one has no photo, the next has
    // the front alone. That makes the two toasts counted below.
    await c.save()
    h.platform.photos.push(photo('front.jpg'))
    c.uploadInto(1)
    await c.uploader.choose('library')
    expect(c.record.imageUuid1).not.toBe('')
    await c.save()
    expect(h.overlay.toasts().filter((t) => t.text === PHOTOS_TEXT)).toHaveLength(2)
    expect(h.overlay.events.filter((e) => e.kind === 'loading')).toHaveLength(1) // the upload only
    c.record.realName = ''
    expect(c.canSave.value).toBe(false)
  })
})

describe('list, add and delete', () => {
  it('deletes by mobile, adds with the texted code and two photos, and shows the record', async () => {
    vi.useFakeTimers(SCREEN_TIMERS)
    const lh = harness(service, { store })
    const list = addFriendsController(lh.ctx)
    await list.enter()
    expect(list.state.friends).toHaveLength(1)
    const present = list.state.friends[0]!
    list.show(present)
    // Built from the very param the list handed to the navigator, so the hand-over between the two
    // screens is tested as well.
    const shown = friendsDetailsController(harness(service, { store, param: lh.nav.last()!.options!.param }).ctx)
    expect([shown.typeName, shown.front.length > 0, shown.back.length > 0]).toEqual(['居民身份证', true, true])
    await list.remove(present)
    // `remove` reloads after a success, so the empty list is the service's own answer.
    expect(list.state.friends).toEqual([])

    const { h, c } = form()
    const mobile = '13812340079'
    Object.assign(c.record, { realName: '王芳', mobile, identityNo: '320502199208153321', sex: 0 })
    await c.requestCode()
    // Read from the service's outbox, as the user would read it from the text message.
    c.record.smsCode = await outboxCode(service, mobile)
    h.platform.photos.push(photo('front.jpg'), photo('back.jpg'))
    c.uploadInto(1)
    await c.uploader.choose('camera')
    c.uploadInto(2)
    await c.uploader.choose('library')
    await c.save()
    expect(c.record.imageUuid).toBe(`${c.record.imageUuid1},${c.record.imageUuid2}`)
    const message = h.overlay.lastToast()
    expect(message?.ms).toBe(2000)
    // The save has succeeded, but the return waits for its timer; the form is still in place while
    // the toast shows.
    expect(h.nav.last()?.name).not.toBe('addFriends')
    // Moves the fake clock by exactly the delay, which fires the return.
    await vi.advanceTimersByTimeAsync(RETURN_DELAY_MS)
    expect(h.nav.last()?.name).toBe('addFriends')
    c.leave()

    await list.load()
    // `sex` is compared as text, so the test holds whether the service returns it as a number or a
    // string.
    expect(list.state.friends.map((f) => [f.realName, f.mobile, String(f.sex)])).toEqual([['王芳', mobile, '0']])

    // The code was spent by the add.
    const { h: h2, c: again } = form()
    // The same record again, spent code included, in a new form.
    Object.assign(again.record, { ...c.record })
    await again.save()
    expect(h2.nav.last()).toBeUndefined()
  })
})
