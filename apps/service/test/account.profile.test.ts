/*
 * Checks the identity card validator on its own, then drives profile completion through the
 * endpoints of a started service. One service, one login token and one park list, all set up
 * before the first test, are shared throughout. The tests write to the same tenant's profile, so
 * order counts: the first one expects the demo data still untouched. Later ones compare with a
 * reading taken just before, or look only at the status.
 */
import { FailureCode, ResultCode, type ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isResidentCardNumber } from '../src/domain/account/identity'
import { startService, type TestService } from './helpers'

let svc: TestService
let token: string
let parks: { parkId: number; parkName: string }[]

beforeAll(async () => {
  svc = await startService()
  // The login needs a code, so one is requested first and then read back from the SMS outbox; the
  // token from that login serves the rest of the tests.
  await svc.call('getCode', { mobile: '13912345678', codeType: '2', userType: '2' })
  const [sent] = svc.app.deps.integrations.sms.outbox!.latest('13912345678')
  const env = await svc.call<{ token: string }>('getLoginResult', {
    username: '13912345678',
    password: 'abc12345',
    authCode: sent!.code,
    appType: '2',
    device: 'push-id',
  })
  token = env.resultValue!.token
  parks = (await svc.call<typeof parks>('getParts', {})).resultValue!
})
afterAll(() => svc.app.close())

/**
 * Sends a complete valid record with the given changes laid over it. Fields not named go back to
 * these values, so a call without parkId sends it empty and clears the stored park.
 */
const profile = (change: ParameterRecord = {}) =>
  svc.call(
    'perfectInfoCommit',
    {
      realName: '李娜',
      parkId: '',
      identityType: '1',
      identityNo: '11010519491231002X',
      companyId: '',
      sex: 1,
      ...change,
    },
    { token },
  )

describe('identity card numbers', () => {
  // The refused rows are near misses of valid numbers: 16 or 17 characters, a region starting with
  // 0, the year 0949, month 13, day 32, a final Y. The 15-digit form has a two-digit year, and its
  // date is checked too.
  it.each([
    ['320502199003071230', true],
    ['11010519491231002X', true],
    ['110105491231002', true],
    ['1101051949123100', false],
    ['11010519491231002', false],
    ['01010519491231002X', false],
    ['11010509491231002X', false],
    ['11010519491331002X', false],
    ['11010519491232002X', false],
    ['11010519491231002Y', false],
    ['110105491232002', false],
  ])('%s valid: %s', (value, valid) => {
    expect(isResidentCardNumber(value)).toBe(valid)
  })
})

describe('profile completion', () => {
  it('shows the demo tenant, then stores a completed profile', async () => {
    const before = await svc.call('getPersonMsg', {}, { token })
    expect(before.resultValue).toMatchObject({
      realName: '张伟',
      mobile: '13912345678',
      sex: 0,
      identityType: '1',
      identityNo: '320502199003071230',
      parkId: parks[0]!.parkId,
      companyId: null,
    })

    // The spaces around the name and the lower-case x are deliberate: the reading below expects
    // the name trimmed and the x stored as X.
    const env = await profile({
      realName: ' 李娜 ',
      parkId: parks[1]!.parkId,
      companyId: '201',
      identityNo: '11010519491231002x',
    })
    expect(env.resultStatus).toEqual({ code: '0', message: '信息完善成功' })
    expect((await svc.call('getPersonMsg', {}, { token })).resultValue).toMatchObject({
      realName: '李娜',
      sex: 1,
      identityType: '1',
      identityNo: '11010519491231002X',
      parkId: parks[1]!.parkId,
      companyId: '201',
    })

    // Documents other than the identity card are not checked for form; empty park and company clear them.
    expect((await profile({ identityType: '3', identityNo: 'D-778', sex: 0 })).resultStatus.code).toBe('0')
    expect((await svc.call('getPersonMsg', {}, { token })).resultValue).toMatchObject({
      identityType: '3',
      identityNo: 'D-778',
      sex: 0,
      parkId: null,
      companyId: null,
    })
  })

  // Each row spoils one field of the valid record, so the message can come only from that field.
  // Park '9999' is well formed but unknown and 'abc' is no number: same message, different codes.
  it.each([
    ['no name', { realName: '  ' }, FailureCode.badParams, '请输入1-20个字的姓名'],
    ['a name of 21 characters', { realName: '张'.repeat(21) }, FailureCode.badParams, '请输入1-20个字的姓名'],
    ['17 card digits', { identityNo: '11010519491231002' }, FailureCode.badParams, '请填写正确格式的证件号'],
    ['an unknown identity type', { identityType: '9' }, FailureCode.badParams, '证件类型不正确'],
    ['an unknown park', { parkId: '9999' }, FailureCode.notFound, '所选园区不存在'],
    ['a park that is not a number', { parkId: 'abc' }, FailureCode.badParams, '所选园区不存在'],
    ['an unknown company', { companyId: '555' }, FailureCode.notFound, '所选公司不存在'],
    ['a sex of 2', { sex: 2 }, FailureCode.badParams, '性别不正确'],
  ])('refuses %s and changes nothing', async (_label, change, code, message) => {
    // The whole record is read before and after, so a refusal that had already stored some of the
    // fields would show up here.
    const before = (await svc.call('getPersonMsg', {}, { token })).resultValue
    expect((await profile(change as ParameterRecord)).resultStatus).toEqual({ code, message })
    expect((await svc.call('getPersonMsg', {}, { token })).resultValue).toEqual(before)
  })

  it('refuses a company of another park, and takes a shared one with any park', async () => {
    // Company '201' was accepted with the second park earlier; here it is paired with the first
    // one.
    const env = await profile({ parkId: parks[0]!.parkId, companyId: '201' })
    expect(env.resultStatus).toEqual({ code: FailureCode.refused, message: '所选公司不属于该园区' })
    expect((await profile({ parkId: parks[0]!.parkId, companyId: '999' })).resultStatus.code).toBe('0')
  })

  it('needs a login', async () => {
    // Covers the text 'null' and a token of the right shape, 64 hex digits, that belongs to no
    // session. The record lacks most fields as well, yet the answer is about the token.
    for (const t of ['null', 'f'.repeat(64)]) {
      const env = await svc.call('perfectInfoCommit', { realName: '李娜', identityNo: 'x' }, { token: t })
      expect(env.resultStatus.code).toBe(ResultCode.tokenInvalid)
      expect((await svc.call('getPersonMsg', {}, { token: t })).resultStatus.code).toBe(ResultCode.tokenInvalid)
    }
  })
})
