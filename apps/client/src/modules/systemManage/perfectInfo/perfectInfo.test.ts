/*
 * Tests the profile form against a real service built in memory, with single answers replaced
 * where a failure is needed. beforeAll fetches the base data and parks once and signs in the demo
 * account; each test then builds its own client from copies of those lists and a token. Most tests
 * drive the controller directly, and the last group mounts the view. All tests share one service,
 * so accounts saved by one test remain for the next, and new accounts need their own mobile
 * numbers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../../../../service/src/app'
import { testSettings } from '../../../../../service/src/settings'
import { harness, type TestService } from '../../../../test/harness'
import { SERVICES } from '../../../app/services'
import { cacheBaseData, type BaseDataGroup } from '../../../core/baseData'
import { answering, counting, expiredAnswer, networkFailure, openBody, outboxCode } from '../accountTestKit'
import { perfectInfoController, type Park } from './perfectInfo.controller'
import perfectInfoView from './perfectInfo.vue'

// The service's clock runs ahead on demand, past the wait between two texts to one number.
let ahead = 0
let service: TestService
/** What the home tab would have stored: base data by type and the park list. */
const lists: Record<string, string> = {}
let demoToken = ''

/**
 * Shape of a raw service answer, used where the setup calls the service without going through a
 * controller.
 */
type Answer<T = unknown> = { resultStatus: { code: string; message: string }; resultValue: T }

beforeAll(async () => {
  // The service reads its time through this function, so raising ahead moves its clock without
  // fake timers or real waiting.
  service = await buildApp(testSettings(), { now: () => Date.now() + ahead })
  const h = harness(service)
  // Fetched without a type, the answer holds the groups for several types. cacheBaseData stores
  // them under their type numbers, which is why '15' and '17' can be read back below.
  const base = (await h.call('getPayMethod', {})) as Answer<BaseDataGroup[]>
  cacheBaseData(h.store, base.resultValue)
  const parks = (await h.call('getParts', {})) as Answer<Park[]>
  for (const type of ['15', '17']) lists[type] = h.store.read(type)!
  lists.parkList = JSON.stringify(parks.resultValue)
  // The account already has a profile, which the entry tests expect to see in the form.
  demoToken = await signIn('13912345678', 'abc12345')
})
afterAll(() => service.close())

/**
 * Goes through the whole login: request a code, read it from the outbox, send it with the
 * password. codeType '2' goes with login here, '1' with registration.
 */
async function signIn(mobile: string, password: string): Promise<string> {
  const h = harness(service)
  // Moves 61 seconds on, so a code just sent to the same number for registration does not block
  // this one.
  ahead += 61_000
  await h.call('getCode', { mobile, codeType: '2', userType: '2' })
  const authCode = await outboxCode(service, mobile)
  const r = (await h.call('getLoginResult', {
    username: mobile,
    password,
    authCode,
    appType: '2',
    device: 'd',
  })) as Answer<{
    token: string
  }>
  return r.resultValue.token
}

/** A newly registered account without a profile. */
async function newAccount(mobile: string): Promise<string> {
  const h = harness(service)
  ahead += 61_000
  await h.call('getCode', { mobile, codeType: '1', userType: '2' })
  const smsCode = await outboxCode(service, mobile)
  await h.call('registerMsg', { mobile, password: 'abc123', confirmpassword: 'abc123', smsCode, source: '2' })
  // Registering is followed by a separate login, which is where the token comes from.
  return signIn(mobile, 'abc123')
}

/**
 * A fresh client with its own store. Leaving the lists or the token out of store gives a device
 * that never loaded them or is not signed in.
 */
function screen(store: Record<string, string>) {
  const h = harness(service, { store, start: 'tab.home' })
  return { h, c: perfectInfoController(h.ctx) }
}

/**
 * A function and not a constant, because lists is filled only in beforeAll, after this line has
 * run.
 */
const idTypes = () => JSON.parse(lists['17']!) as { dataId: string; dataName: string }[]

describe('profile form on entry', () => {
  it('fills the form from the account and the stored lists', async () => {
    const { c } = screen({ ...lists, token: demoToken })
    await c.enter()
    // The demo account's park is the first one in the list, so its id and name are looked up
    // instead of written out.
    const park = (JSON.parse(lists.parkList!) as Park[])[0]!
    expect(c.record).toMatchObject({
      realName: '张伟',
      identityNo: '320502199003071230',
      sex: 0,
      identityType: String(idTypes()[0]!.dataId),
      parkId: String(park.parkId),
    })
    expect(c.state).toMatchObject({ identityTypeName: '居民身份证', parkName: park.parkName })
    expect(c.numberPlaceholder.value).toBe('请输入身份证号')
    expect(c.canSubmit.value).toBe(true)
  })

  // The account query succeeds here, so the name is filled in, but ids cannot be turned into names
  // without lists. With no identity type name there is no placeholder, and canSubmit stays false.
  it('without stored lists shows no identity type and no number input, and cannot submit', async () => {
    const { c } = screen({ token: demoToken })
    await c.enter()
    expect(c.record.realName).toBe('张伟')
    expect(c.state).toMatchObject({ identityTypeName: '', parkName: '', companyName: '' })
    expect(c.showNumberInput.value).toBe(false)
    expect(c.canSubmit.value).toBe(false)
  })

  // The rule for this query names no network text, so the general one appears. An expired session
  // only writes the flag under 'tokenTime', and a refusal leaves no trace. In all three the
  // default identity type set before the query remains.
  it.each([
    ['no answer', networkFailure, { text: '请检查您的网络', ms: 2000 }, undefined],
    ['expired session', expiredAnswer, undefined, '-999'],
    ['refusal', { resultStatus: { code: '10001', message: '出错了' }, resultValue: null }, undefined, undefined],
  ])('%s of the account query', async (_name, answer, toast, flag) => {
    const { h, c } = screen({ ...lists })
    answering(h, 'getPersonMsg', answer)
    await c.enter()
    expect(h.overlay.lastToast()).toEqual(toast)
    expect(h.store.read('tokenTime')).toBe(flag)
    expect(h.nav.calls).toEqual([])
    expect(c.state.identityTypeName).toBe('居民身份证')
  })

  // A null sex is skipped in enter, so the initial 1 stays, and a null name becomes an empty
  // string.
  it('an account without a stored sex shows 女', async () => {
    const { h, c } = screen({ ...lists })
    answering(h, 'getPersonMsg', {
      resultStatus: { code: '0', message: '' },
      resultValue: { realName: null, sex: null },
    })
    await c.enter()
    expect(c.record).toMatchObject({ sex: 1, realName: '', identityNo: '' })
  })
})

describe('identity number', () => {
  // Valid are 15 digits, or 17 digits followed by a digit or a capital X. Month 13, day 32 and a
  // leading 0 are refused, as is a small x. The same 17 digits pass with both X and 0 at the end,
  // so the last character is not checked against the others.
  it.each([
    ['32050219900307123', false],
    ['32050219900307123X', true],
    ['320502199003071230', true],
    ['320502199013071230', false],
    ['320502199003321230', false],
    ['020502199003071230', false],
    ['320502900307123', true],
    ['32050290030712', false],
    ['32050219900307123x', false],
  ])('resident card %s valid: %s', async (number, ok) => {
    const { c } = screen({ ...lists })
    // Choosing the type directly replaces enter, so no account query is needed.
    c.chooseIdentityType(idTypes().find((t) => t.dataName === '居民身份证')!)
    c.record.realName = '李四'
    c.record.identityNo = number
    expect(c.canSubmit.value).toBe(ok)
    // Assigning to record counts as typing, so the hint is the exact opposite of validity here.
    expect(c.showNumberHint.value).toBe(!ok)
  })

  it.each([
    ['居住证', '请输入居住证号'],
    ['驾驶证', '请输入驾驶证号'],
    ['港澳台通行证', '请输入港澳台通行证号'],
  ])('%s takes any number', (name, placeholder) => {
    const { c } = screen({ ...lists })
    c.openTypePopover()
    c.chooseIdentityType(idTypes().find((t) => t.dataName === name)!)
    expect(c.state.typePopoverOpen).toBe(false)
    expect(c.numberPlaceholder.value).toBe(placeholder)
    c.record.realName = '李四'
    // Two characters would fail as an identity card number, which shows that the card's check does
    // not apply to these types.
    c.record.identityNo = 'A1'
    expect(c.canSubmit.value).toBe(true)
    expect(c.showNumberHint.value).toBe(false)
  })

  it('an unknown type name shows no number input', () => {
    const { c } = screen({ ...lists })
    c.chooseIdentityType({ dataId: '99', dataName: '护照' })
    // Name and number are both filled in, so only the unlisted type name can be what blocks
    // submitting.
    Object.assign(c.record, { realName: '李四', identityNo: 'E123' })
    expect(c.showNumberInput.value).toBe(false)
    expect(c.canSubmit.value).toBe(false)
  })
})

describe('park and company sheets', () => {
  it('lists parks for the chosen company and companies for the chosen park', async () => {
    const { h, c } = screen({ ...lists, token: demoToken })
    // Records the request bodies by operation while the service goes on answering, so both the
    // sent parameters and the resulting lists can be checked.
    const companyBodies = counting(h, 'getBasicData')
    const parkBodies = counting(h, 'getParts')

    await c.openCompanySheet()
    // The controller passes the number 15 and the opened body holds the string '15'. The park is
    // sent as an empty string, not left out.
    expect(openBody(companyBodies[0]!).params).toEqual({ type: '15', parkId: '', apartmentId: '1' })
    expect(c.state.companySheetOpen).toBe(true)
    expect(c.state.companyList.length).toBeGreaterThan(0)
    const company = c.state.companyList[0]!
    c.chooseCompany(company)
    expect(c.state).toMatchObject({ companySheetOpen: false, companyName: company.dataName })
    expect(c.record.companyId).toBe(String(company.dataId))

    await c.openParkSheet()
    // The company chosen a moment ago now narrows the park request.
    expect(openBody(parkBodies[0]!).params).toEqual({ companyId: String(company.dataId) })
    expect(c.state.parkList.length).toBeGreaterThan(0)
    const park = c.state.parkList[0]!
    c.choosePark(park)
    expect(c.state).toMatchObject({ parkSheetOpen: false, parkName: park.parkName })
    expect(c.record.parkId).toBe(String(park.parkId))
  })

  // Parks stay silent on a network failure while companies show their own text. Both only flag an
  // expired session, and a refusal of the company list shows the service's message. The const
  // assertion keeps the method names literal, so c[open] type-checks.
  it.each([
    ['getParts', 'openParkSheet', networkFailure, undefined, undefined],
    ['getParts', 'openParkSheet', expiredAnswer, undefined, '-999'],
    ['getBasicData', 'openCompanySheet', networkFailure, { text: '网络异常', ms: 2000 }, undefined],
    ['getBasicData', 'openCompanySheet', expiredAnswer, undefined, '-999'],
    [
      'getBasicData',
      'openCompanySheet',
      { resultStatus: { code: '10001', message: '园区编号不正确' }, resultValue: null },
      { text: '园区编号不正确', ms: 2000 },
      undefined,
    ],
  ] as const)('%s answering badly (%#)', async (op, open, answer, toast, flag) => {
    const { h, c } = screen({ ...lists })
    answering(h, op, answer)
    await c[open]()
    expect(h.overlay.lastToast()).toEqual(toast)
    expect(h.store.read('tokenTime')).toBe(flag)
    expect(h.nav.calls).toEqual([])
    // Checks that the finally blocks cleared the loading marks, without which a sheet would show
    // its spinner for good.
    expect(c.state).toMatchObject({ parksLoading: false, companiesLoading: false })
  })
})

describe('submitting the profile', () => {
  it('saves the profile, opens the my tab, and the next visit shows what was saved', async () => {
    const token = await newAccount('13755556666')
    const { h, c } = screen({ ...lists, token })
    const sent = counting(h, 'perfectInfoCommit')
    await c.enter()
    // An account without a profile leaves the initial values, including sex 1.
    expect(c.record).toMatchObject({ realName: '', identityNo: '', sex: 1 })
    expect(c.canSubmit.value).toBe(false)
    Object.assign(c.record, { realName: '王芳', identityNo: '11010519880214002X' })
    c.setSex(1)
    await c.openParkSheet()
    c.choosePark(c.state.parkList[0]!)
    await c.openCompanySheet()
    // The company list was requested for the park just chosen and may be empty; the profile can be
    // saved without a company.
    if (c.state.companyList[0]) c.chooseCompany(c.state.companyList[0])
    await c.submit()
    expect(Object.keys(openBody(sent[0]!).params)).toEqual(
      expect.arrayContaining(['realName', 'parkId', 'identityType', 'identityNo', 'companyId', 'sex']),
    )
    expect(h.overlay.lastToast()).toEqual({ text: '信息完善成功', ms: 500 })
    expect(h.nav.last()).toEqual({ kind: 'go', name: 'tab.myList', options: { reload: true } })

    // A second controller with the same token has no memory of the first, so equal records prove
    // that the values came back from the service.
    const again = screen({ ...lists, token })
    await again.c.enter()
    expect(again.c.record).toEqual(c.record)
    expect(again.c.state).toMatchObject({ parkName: c.state.parkName, companyName: c.state.companyName })
  })

  // Saves a permit, reopens the form and saves again untouched. The first identity type is the
  // default, so without the stored type being restored the second save would send the identity
  // card's id.
  it('keeps a stored residence permit a residence permit when the profile is saved again', async () => {
    const token = await newAccount('13755557777')
    const permit = idTypes().find((t) => t.dataName === '居住证')!
    // Permit numbers can have the identity card's form.
    const number = '810000199003071234'
    const first = screen({ ...lists, token })
    await first.c.enter()
    first.c.chooseIdentityType(permit)
    Object.assign(first.c.record, { realName: '陈晨', identityNo: number })
    // This save goes through the service, so the second visit reads a truly stored permit.
    await first.c.submit()
    expect(first.h.nav.last()?.name).toBe('tab.myList')

    const { h, c } = screen({ ...lists, token })
    const sent = counting(h, 'perfectInfoCommit')
    await c.enter()
    expect(c.state.identityTypeName).toBe('居住证')
    expect(c.record).toMatchObject({ identityType: String(permit.dataId), identityNo: number })
    await c.submit()
    expect(openBody(sent[0]!).params.identityType).toBe(String(permit.dataId))
  })

  // '12345' is not a valid card number, so submitting is blocked from the start, yet the hint
  // waits. Changing it to '123456' is the first edit and brings the hint up.
  it('shows no number hint for a stored number until the user edits it', async () => {
    const { h, c } = screen({ ...lists })
    answering(h, 'getPersonMsg', {
      resultStatus: { code: '0', message: '' },
      resultValue: { realName: '李四', sex: 0, identityType: String(idTypes()[0]!.dataId), identityNo: '12345' },
    })
    await c.enter()
    expect(c.state.identityTypeName).toBe('居民身份证')
    expect(c.showNumberHint.value).toBe(false)
    expect(c.canSubmit.value).toBe(false)
    c.record.identityNo = '123456'
    expect(c.showNumberHint.value).toBe(true)
  })

  // Unlike the queries, this update has no rule for an expired session, so the general handling
  // opens the login screen. The whole toast list is compared, which proves that a refusal and an
  // expired session show nothing at all.
  it.each([
    ['refusal', { resultStatus: { code: '10001', message: '所选园区不存在' }, resultValue: null }, [], undefined],
    ['no answer', networkFailure, [{ text: '请检查您的网络', ms: 2000 }], undefined],
    ['expired session', expiredAnswer, [], 'login'],
  ])('%s keeps the form', async (_name, answer, toasts, to) => {
    const { h, c } = screen({ ...lists })
    answering(h, 'perfectInfoCommit', answer)
    c.chooseIdentityType(idTypes()[0]!)
    Object.assign(c.record, { realName: '王芳', identityNo: '11010519880214002X' })
    await c.submit()
    expect(h.overlay.toasts()).toEqual(toasts)
    expect(h.nav.last()?.name).toBe(to)
    expect(c.record.realName).toBe('王芳')
  })
})

describe('profile view', () => {
  it('shows the number input for the chosen type and its hint, and no input without identity types', async () => {
    const h = harness(service, { store: { ...lists, token: demoToken } })
    const w = mount(perfectInfoView, { global: { provide: { [SERVICES as symbol]: h.services } } })
    const input = () => w.find('input[name="identityNo"]')
    // The view loads the account by itself through the service, so the test waits until the stored
    // number appears.
    await vi.waitFor(() => expect((input().element as HTMLInputElement).value).toBe('320502199003071230'))
    expect(input().attributes('placeholder')).toBe('请输入身份证号')
    // One digit short at 17: the hint appears and the button is disabled.
    await input().setValue('32050219900307123')
    expect(w.find('.field-hint').text()).toBe('请填写正确格式的证件号')
    expect(w.find('.submit-button').attributes('disabled')).toBeDefined()
    // The demo account has sex 0, so clicking the second option is a real change.
    await w.findAll('.sex-option')[1]!.trigger('click')
    expect(w.find('.sex-option.active').text()).toBe('女')
    w.unmount()

    // Signed in but without stored lists, so there is no identity type and the number input is not
    // rendered.
    const bare = mount(perfectInfoView, {
      global: { provide: { [SERVICES as symbol]: harness(service, { store: { token: demoToken } }).services } },
    })
    await flushPromises()
    expect(bare.find('input[name="identityNo"]').exists()).toBe(false)
    bare.unmount()
  })
})
