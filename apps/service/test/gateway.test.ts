/*
 * Drives the request gateway from signed form body to answer envelope, using four small endpoints
 * in place of the real ones. One echoes its parameters, one needs a session, one refuses and one
 * crashes, so that each kind of outcome can be called up at will. The service reads a clock that
 * stands still, which makes the limits on timestamps and sessions exact. Requests are signed and
 * opened by a second implementation from the helpers, so an error shared by signer and gateway
 * would not go unnoticed. The tests share one service and its captured log.
 */
import { FailureCode, formEncode, requestsign, ResultCode } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import vectors from '../../../packages/protocol/test/fixtures/signing.json'
import { defineEndpoint, ServiceError } from '../src/domain/endpoint'
import { createSession } from '../src/domain/session'
import { independentOpen, independentSign, startService, type TestService } from './helpers'

/**
 * Taken once at load and used both as the service's time and for signing, so a request's age does
 * not depend on how fast the tests run.
 */
const clock = Date.now()
// Handlers may answer at once or through a promise; these endpoints take both roads.
const echo = defineEndpoint({
  key: 'testInfo',
  auth: 'none',
  params: z.record(z.string(), z.union([z.string(), z.array(z.string())])),
  // Returns the parameters as they arrive after opening and parsing, so a test can compare them
  // with what was sent.
  handler: (params) => params,
})
const whoAmI = defineEndpoint({
  key: 'getRemainingMoney',
  auth: 'required',
  params: z.object({}),
  // The account comes from the caller found through the token, not from a parameter.
  handler: async (_p, ctx) => ({ accountId: ctx.caller?.accountId }),
})
/**
 * Can fail in two ways: empty content is stopped by the schema with its own message, and any other
 * text reaches the handler, which refuses with 10015.
 */
const strict = defineEndpoint({
  key: 'getFeedBackData',
  auth: 'none',
  params: z.object({ content: z.string().min(1, '请填写反馈内容') }),
  handler: async () => {
    throw new ServiceError('10015', '不可以')
  },
})
const crashing = defineEndpoint({
  key: 'getMyEvaluate',
  auth: 'none',
  params: z.object({}),
  // Throws before any promise exists, so the gateway has to catch a direct throw as well as a
  // rejection.
  handler: () => {
    throw new Error('database exploded with secret detail')
  },
})

let svc: TestService
beforeAll(async () => {
  // Just these four endpoints are handed in, so a call to another name such as getChangedPsd finds
  // no handler.
  svc = await startService({}, { endpoints: [echo, whoAmI, strict, crashing], now: () => clock, seed: false })
})
afterAll(() => svc.app.close())

describe('signed requests', () => {
  it('accepts the fixed vectors as sent by the independent implementation', async () => {
    // Needs a service of its own, because the vectors bring their own signing settings and were
    // signed at a fixed time. Its clock stands one second after the first vector.
    const s = await startService(
      { signing: { ...vectors.settings } },
      { endpoints: [echo], seed: false, now: () => vectors.cases[0]!.now_ms + 1000 },
    )
    for (const c of vectors.cases) {
      const env = await s.post('testInfo', c.body)
      expect(env.resultStatus, c.label).toEqual({ code: '0', message: '操作成功' })
      const expected: Record<string, string | string[]> = {}
      for (const [k, v] of Object.entries(c.record)) {
        // These fields belong to the signed envelope and are not parameters, so the echo does not
        // return them.
        if (['key', 'timestamp', 'sign', 'requestParams'].includes(k)) continue
        // A one-element list cannot be told from a single value on the wire.
        expected[k] = Array.isArray(v) ? (v.length === 1 ? String(v[0]) : v.map(String)) : String(v)
      }
      expect(env.resultValue, c.label).toEqual(expected)
    }
    await s.app.close()
  })

  it('accepts a request signed by node:crypto, and the shared signer verifies there', async () => {
    const body = independentSign({ userRealName: '王 小明', type: [15, 17], page: 1 }, svc.settings.signing, clock)
    const env = await svc.post('testInfo', body)
    // Form text carries no types, so the numbers 15, 17 and 1 come back as strings. The space and
    // the Chinese characters must survive the trip.
    expect(env.resultValue).toEqual({ userRealName: '王 小明', type: ['15', '17'], page: '1' })

    const ours = formEncode({ ...requestsign({ username: '13812345678', userToken: 'tok' }, svc.settings.signing) })
    // The pairs appear as userToken, then username, although they were given the other way round.
    // No time is passed to requestsign, so the pattern asks only for sixteen digits.
    expect(independentOpen(ours, svc.settings.signing)).toMatch(
      /^userToken=tok&username=13812345678&timestamp=\d{16}&key=/,
    )
  })

  it('accepts timestamps from the recent past and refuses old or future ones', async () => {
    const at = async (ms: number) =>
      (await svc.post('testInfo', independentSign({}, svc.settings.signing, ms))).resultStatus.code
    // The limits are bracketed, not hit exactly: 23 hours back and 4 minutes ahead pass, while 25
    // hours back and 6 minutes ahead are refused.
    expect(await at(clock - 23 * 3600 * 1000)).toBe('0')
    expect(await at(clock + 4 * 60 * 1000)).toBe('0')
    expect(await at(clock - 25 * 3600 * 1000)).toBe(FailureCode.timestamp)
    expect(await at(clock + 6 * 60 * 1000)).toBe(FailureCode.timestamp)
  })
})

describe('bad input', () => {
  // Builds a fresh valid request per call. It is a function, like the bodies in the table below,
  // because svc does not exist yet when the table is set up.
  const good = (): URLSearchParams => new URLSearchParams(independentSign({ a: '1' }, svc.settings.signing, clock))
  // Changes one field of a valid request; null removes it. The old sign stays in place, so the
  // codes expected for a changed requestParams or timestamp show that those faults are named
  // rather than the signature.
  const withField = (name: string, value: string | null): string => {
    const p = good()
    if (value === null) p.delete(name)
    else p.set(name, value)
    return p.toString()
  }
  // Valid Base64 around bytes that were not encrypted. 15 bytes stop at the length check; 32 bytes
  // pass it and fail only at the padding.
  const cipherOf = (bytes: number): string => Buffer.alloc(bytes, 7).toString('base64')

  // 9999999999999999 has the expected sixteen digits but lies above 2^53, which is
  // 9007199254740992, where a number can no longer hold every integer. The last body is padded to
  // 70 * 1024 = 71680 characters in total.
  it.each<[string, () => string, string, string?]>([
    ['missing field', () => withField('sign', null), FailureCode.missingField],
    ['not form text', () => '{"key":"x"}', FailureCode.notForm, 'application/json'],
    ['malformed escape', () => 'key=%E0%A4%A', FailureCode.notForm],
    ['unknown app key', () => withField('key', '0000000000000000'), FailureCode.appKey],
    ['bad Base64', () => withField('requestParams', 'abc$'), FailureCode.base64],
    ['cipher not whole blocks', () => withField('requestParams', cipherOf(15)), FailureCode.cipherLength],
    ['bad padding', () => withField('requestParams', cipherOf(32)), FailureCode.padding],
    ['wrong signature', () => withField('sign', 'ABCDEF0123456789'), FailureCode.sign],
    ['malformed timestamp', () => withField('timestamp', '12'), FailureCode.timestamp],
    ['timestamp with a letter', () => withField('timestamp', '130176654321098x'), FailureCode.timestamp],
    ['timestamp past 2^53', () => withField('timestamp', '9999999999999999'), FailureCode.timestamp],
    ['lower-case signature', () => withField('sign', 'abcdef0123456789'), FailureCode.sign],
    ['body over the limit', () => 'x='.padEnd(70 * 1024, 'y'), FailureCode.tooLarge],
  ])('%s gets its own code', async (_label, body, code, type = 'application/x-www-form-urlencoded') => {
    const env = await svc.post('testInfo', body(), { 'content-type': type })
    expect(env.resultStatus.code).toBe(code)
    // Asks for at least one Chinese character, so a bare technical message in English would fail.
    expect(env.resultStatus.message).toMatch(/[\u4e00-\u9fff]/)
    expect(env.resultValue).toBeNull()
  })

  it('refuses missing, unknown and expired tokens with -999 and accepts a live one', async () => {
    const { db } = svc.app.deps
    const live = await createSession(db, 7, 'dev', clock, 1000)
    // Created 5000 ms before the clock with a life of 1000, so it ran out 4000 ms ago. The live
    // one has 1000 left, and the clock does not move.
    const expired = await createSession(db, 7, 'dev', clock - 5000, 1000)
    const code = async (token: string) => (await svc.call('getRemainingMoney', {}, { token })).resultStatus.code
    // The token here is the text null, which must be treated like any unknown token.
    expect(await code('null')).toBe(ResultCode.tokenInvalid)
    expect(await code('f'.repeat(64))).toBe(ResultCode.tokenInvalid)
    expect(await code(expired)).toBe(ResultCode.tokenInvalid)
    expect((await svc.call('getRemainingMoney', {}, { token: live })).resultValue).toEqual({ accountId: 7 })
    expect(svc.logs.join('')).not.toContain(live)
  })

  it('answers parameters, refusals, crashes and unbuilt endpoints with envelopes and keeps serving', async () => {
    expect((await svc.call('getFeedBackData', { content: '' })).resultStatus).toEqual({
      code: FailureCode.badParams,
      message: '请填写反馈内容',
    })
    expect((await svc.call('getFeedBackData', { content: 'x' })).resultStatus).toEqual({
      code: '10015',
      message: '不可以',
    })
    const crash = await svc.call('getMyEvaluate')
    expect(crash.resultStatus.code).toBe(FailureCode.internal)
    // Looks through the whole envelope, so the text of the error may not surface in any field.
    expect(JSON.stringify(crash)).not.toContain('exploded')
    // Sends a password to an endpoint without a handler; the last check of this test then makes
    // sure it did not reach the log.
    expect((await svc.call('getChangedPsd', { password: 'secret-pass' })).resultStatus).toEqual({
      code: FailureCode.notAvailable,
      message: '该功能暂未开放',
    })
    // Runs after the crash to show that the service still answers.
    expect((await svc.call('testInfo', { ok: 'yes' })).resultValue).toEqual({ ok: 'yes' })
    expect(svc.logs.join('')).not.toContain('secret-pass')
  })

  it('writes no line for an answered call, one warn per refusal and one error per crash', async () => {
    // The log is shared with the earlier tests, so only lines added from here on are parsed.
    const since = svc.logs.length
    const fresh = () => svc.logs.slice(since).map((l) => JSON.parse(l) as Record<string, unknown>)
    expect((await svc.call('testInfo', { ok: 'yes' })).resultStatus.code).toBe('0')
    expect(fresh()).toEqual([])
    await svc.call('getFeedBackData', { content: 'x' })
    await svc.call('getMyEvaluate')
    // An empty rest proves that the two failed calls wrote two lines between them, one each and in
    // call order.
    const [refusal, crash, ...rest] = fresh()
    expect(rest).toEqual([])
    expect(refusal).toMatchObject({ level: 40, code: '10015', endpoint: 'getFeedBackData', msg: 'request refused' })
    expect(crash).toMatchObject({ level: 50, endpoint: 'getMyEvaluate', msg: 'endpoint failed' })
    expect(refusal!.reqId).toBeDefined()
    // Different ids let a maintainer tell the log lines of separate requests apart.
    expect(crash!.reqId).not.toBe(refusal!.reqId)
  })

  it('routes the two prePayment paths by case and answers unknown paths with 404', async () => {
    // Uses inject with the full path, because the spelling of the path is what is being tested.
    const lower = await svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/customer/wechat/prePayment',
      payload: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    const upper = await svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/customer/weChat/prePayment',
      payload: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    const none = await svc.app.inject({ method: 'POST', url: '/vemlo-api/customer/WECHAT/prePayment' })
    expect([lower.statusCode, upper.statusCode, none.statusCode]).toEqual([200, 200, 404])
    // The body a=1 carries none of the signed fields, so a found route answers 200 with the fault
    // inside the envelope. Only a path without a route gives a 404.
    expect(lower.json().resultStatus.code).toBe(FailureCode.missingField)
  })
})
