/*
 * Runs registration, login, SMS codes, password reset and session expiry against a started service
 * whose clock the tests move by hand. Small helpers chain the usual path: ask for a code, read it
 * from the development outbox, register or log in with it. Most tests take a fresh phone number,
 * so the limits counted per number do not spill from one to the next. Along the way the helpers
 * collect passwords, codes, tokens and answers. A late test searches the logs and those answers
 * for them, so it depends on the tests before it.
 */
import { FailureCode, ResultCode, type EndpointKey, type Envelope, type ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { concurrentGuessesStayWithinLimits } from './guards'
import { startService, type TestService } from './helpers'

/**
 * The service's idea of the present. It moves only through advance, so minutes and days pass
 * without waiting, and it is shared: each test starts at the time the one before it left.
 */
let t = Date.UTC(2025, 0, 6, 2, 0, 0)
const now = () => t
const advance = (ms: number) => (t += ms)
const MINUTE = 60_000

let svc: TestService
/** Every answer seen, to prove no secret is ever sent back. */
const answers: string[] = []
/** Passwords and codes used, to prove none is ever logged or answered. */
const secrets = new Set<string>()

beforeAll(async () => {
  // Handing in the clock makes resend waits, code expiry, locks and session ends follow advance
  // instead of real time.
  svc = await startService({}, { now })
})
afterAll(() => svc.app.close())

let nextMobile = 13700000000
const newMobile = () => String(++nextMobile)
/** Each number asks from its own address, so the per-address cap only bites where tested. */
const addressOf = (mobile: string) => `10.0.${Number(mobile.slice(-4)) >> 8}.${Number(mobile.slice(-4)) & 255}`

async function call<T = unknown>(
  key: EndpointKey,
  record: ParameterRecord,
  opts: { token?: string; ip?: string } = {},
) {
  // Notes the passwords sent and, below, the answer received, for the leak check near the end. A
  // request made through svc.call directly is not noted, so tests of the shared service should go
  // through here.
  for (const name of ['password', 'newPassword', 'confirmpassword']) {
    const v = record[name]
    if (typeof v === 'string' && v) secrets.add(v)
  }
  const env = await svc.call<T>(key, record, opts)
  answers.push(JSON.stringify(env))
  return env
}

/**
 * Lists the messages for one number, newest first; callers rely on that order when they take the
 * first entry as the latest code. The response is not added to the collected answers, because it
 * shows codes on purpose.
 */
async function outbox(mobile: string) {
  const res = await svc.app.inject({ method: 'GET', url: `/vemlo-api/dev/sms-outbox?mobile=${mobile}` })
  expect(res.statusCode).toBe(200)
  return (res.json() as { messages: { mobile: string; code: string; codeType: number; text: string }[] }).messages
}

/** Asks for a code (after the resend wait) and reads it from the development outbox. */
async function codeFor(mobile: string, codeType: string, opts: { token?: string; userType?: string | null } = {}) {
  // One second more than the resend wait, so an earlier unused code of the same purpose cannot
  // hold this one back. Every caller therefore moves the shared clock by 61 seconds.
  advance(MINUTE + 1000)
  const record: ParameterRecord = { mobile, codeType }
  // Leaving userType out of the options sends '2'; passing null drops the field from the request,
  // which the phone-change test needs.
  if (opts.userType !== null) record.userType = opts.userType ?? '2'
  const env = await call('getCode', record, { token: opts.token, ip: addressOf(mobile) })
  expect(env.resultStatus, `code ${codeType} for ${mobile}`).toEqual({ code: '0', message: '验证码已发送' })
  const [latest] = await outbox(mobile)
  secrets.add(latest!.code)
  return latest!.code
}

function otherCode(code: string) {
  // Adds one and wraps round, so the result differs from the given code and still has six digits:
  // '000041' gives '000042', and '999999' gives '000000'.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

/**
 * Uses up a registration code on the way and moves the clock by 61 seconds. The default password
 * is the one login falls back on too.
 */
async function register(mobile: string, password = 'secret66') {
  const smsCode = await codeFor(mobile, '1')
  const env = await call('registerMsg', {
    mobile,
    password,
    confirmpassword: password,
    smsCode,
    source: '2',
    sex: '',
    identityType: '',
    identityNo: '',
    companyId: '',
  })
  expect(env.resultStatus).toEqual({ code: '0', message: '注册成功' })
}

async function login(mobile: string, password = 'secret66', authCode?: string) {
  // Without a given code a fresh one is requested, which moves the clock; with one, the clock
  // stands still. The envelope goes back unchecked, so tests can use this for logins meant to
  // fail.
  const code = authCode ?? (await codeFor(mobile, '2'))
  return call<{ token: string }>('getLoginResult', {
    username: mobile,
    password,
    authCode: code,
    appType: '2',
    device: 'push-id-1',
  })
}

async function loggedIn(mobile: string, password = 'secret66') {
  const env = await login(mobile, password)
  expect(env.resultStatus.code).toBe('0')
  // The token counts as a secret from here on; the leak check lets it appear only in an answer
  // that hands it out as "token".
  secrets.add(env.resultValue!.token)
  return env.resultValue!.token
}

/**
 * Gives the status part of any answer, so it reads successes, code '0', as well as refusals.
 */
const refusal = (env: Envelope) => env.resultStatus

describe('registration and login', () => {
  it('registers a new number, logs in with a fresh login code and reads the person record', async () => {
    const mobile = newMobile()
    await register(mobile)
    const [sent] = await outbox(mobile)
    expect(sent).toMatchObject({ mobile, codeType: 1 })
    expect(sent!.code).toMatch(/^\d{6}$/)

    const token = await loggedIn(mobile)
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const person = await call('getPersonMsg', {}, { token })
    expect(person.resultStatus.code).toBe('0')
    // The form sent sex, identityType, identityNo and companyId as empty strings; they come back
    // as null, and the photo lists as empty arrays.
    expect(person.resultValue).toEqual({
      realName: null,
      mobile,
      sex: null,
      avatarUrl: null,
      identityType: null,
      identityNo: null,
      identityPhotoUrl: [],
      juZhuPhotoUrl: [],
      companyId: null,
      parkId: null,
    })
    // The same path serves the personal data screen's key.
    expect((await call('getPersonalData', {}, { token })).resultValue).toEqual(person.resultValue)
    // The highest id is the login just made, since the tests of this file run one after another.
    const session = await svc.app.deps.db
      .selectFrom('session')
      .select('device')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    expect(session?.device).toBe('push-id-1')
  })

  it('refuses a second registration of a number, at the code and at the form', async () => {
    const mobile = newMobile()
    await register(mobile)
    // Moves well past the resend wait, so the refusal can be put down to the number being
    // registered.
    advance(2 * MINUTE)
    const again = await call('getCode', { mobile, codeType: '1', userType: '2' }, { ip: addressOf(mobile) })
    expect(refusal(again)).toEqual({ code: FailureCode.conflict, message: '该手机号已注册，请直接登录' })
    // The code here is made up, yet the answer names the existing account and not a wrong code.
    const form = await call('registerMsg', {
      mobile,
      password: 'other666',
      confirmpassword: 'other666',
      smsCode: '123456',
    })
    expect(refusal(form)).toEqual({ code: FailureCode.conflict, message: '该手机号已注册，请直接登录' })
  })

  it.each([
    ['login', '2'],
    ['password reset', '3'],
  ])('refuses a %s code for a number without an account', async (_label, codeType) => {
    const mobile = newMobile()
    const env = await call('getCode', { mobile, codeType, userType: '2' }, { ip: addressOf(mobile) })
    expect(refusal(env)).toEqual({ code: FailureCode.notFound, message: '该手机号尚未注册' })
    // A refused request must not send anything either.
    expect(await outbox(mobile)).toEqual([])
  })

  // Lengths 5 and 19 lie just outside the 6 to 18 allowed at registration; a password reset has
  // its own upper limit of 20.
  it.each([
    ['a password of 5 characters', { password: 'abcde', confirmpassword: 'abcde' }, '请输入6-18位密码'],
    ['a password of 19 characters', { password: 'a'.repeat(19), confirmpassword: 'a'.repeat(19) }, '请输入6-18位密码'],
    ['a confirmation that differs', { password: 'abcdef', confirmpassword: 'abcdeg' }, '两次输入不一致'],
    ['a malformed number', { mobile: '12012345678' }, '请填写正确的手机号'],
  ])('refuses registration with %s and writes nothing', async (_label, change, message) => {
    const mobile = newMobile()
    // A real code is fetched first, so the changed field is the only thing wrong with the form.
    const smsCode = await codeFor(mobile, '1')
    const base = { mobile, password: 'abcdef', confirmpassword: 'abcdef', smsCode, source: '2' }
    const env = await call('registerMsg', { ...base, ...change })
    expect(refusal(env)).toEqual({ code: FailureCode.badParams, message })
    expect(await svc.app.deps.db.selectFrom('account').where('mobile', '=', mobile).select('id').execute()).toEqual([])
    // The code was not spent by the refused form.
    expect(refusal(await call('registerMsg', base)).code).toBe('0')
  })
})

describe('verification codes', () => {
  it('refuses wrong, expired, reused and other-purpose codes', async () => {
    const mobile = newMobile()
    await register(mobile)

    const code = await codeFor(mobile, '2')
    expect(refusal(await login(mobile, 'secret66', otherCode(code)))).toEqual({
      code: FailureCode.refused,
      message: '验证码错误',
    })
    // One wrong try does not spend the code, so the right one still gets in. That success uses it
    // up, and the next line gets a different refusal for the same code.
    expect(refusal(await login(mobile, 'secret66', code)).code).toBe('0')
    expect(refusal(await login(mobile, 'secret66', code))).toEqual({
      code: FailureCode.refused,
      message: '验证码已使用，请重新获取',
    })

    const late = await codeFor(mobile, '2')
    // The clock has not moved since the code was sent, so it is now exactly five minutes old; that
    // age already counts as expired.
    advance(5 * MINUTE)
    expect(refusal(await login(mobile, 'secret66', late))).toEqual({
      code: FailureCode.refused,
      message: '验证码已过期，请重新获取',
    })

    // A reset code does not log in, and it stays good for the reset.
    const resetCode = await codeFor(mobile, '3')
    expect(refusal(await login(mobile, 'secret66', resetCode)).code).toBe(FailureCode.refused)
    const reset = await call('findBackPsw', { mobile, newPassword: 'secret77', authCode: resetCode })
    expect(refusal(reset).code).toBe('0')
  })

  it('gives up a code after five wrong tries, even the right one then', async () => {
    const mobile = newMobile()
    await register(mobile)
    const code = await codeFor(mobile, '2')
    const wrong = otherCode(code)
    const messages = []
    // The code is passed in, so no new one is requested and all five tries count against the same
    // one. The fifth answer is the one that changes.
    for (let i = 0; i < 5; i++) messages.push(refusal(await login(mobile, 'secret66', wrong)).message)
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(refusal(await login(mobile, 'secret66', code)).message).toBe('验证码错误次数过多，请重新获取')
    // A fresh code works again.
    expect(refusal(await login(mobile)).code).toBe('0')
  })

  it('only the latest code of a purpose counts', async () => {
    const mobile = newMobile()
    await register(mobile)
    const first = await codeFor(mobile, '2')
    const second = await codeFor(mobile, '2')
    // Two random codes may come out equal, and then the first would be accepted; the check is
    // skipped in that case. When it runs, it costs one of the five tries, which leaves the second
    // code usable.
    if (first !== second) expect(refusal(await login(mobile, 'secret66', first)).message).toBe('验证码错误')
    expect(refusal(await login(mobile, 'secret66', second)).code).toBe('0')
  })

  it('sends at most once a minute and ten times a day per number', async () => {
    const mobile = newMobile()
    const ip = addressOf(mobile)
    const ask = () => call('getCode', { mobile, codeType: '1', userType: '2' }, { ip })
    expect(refusal(await ask()).code).toBe('0')
    // Halfway through the one-minute wait, so the message must name the 30 seconds left.
    advance(30_000)
    expect(refusal(await ask())).toEqual({ code: FailureCode.tooFrequent, message: '验证码发送太频繁，请30秒后再试' })
    // Nine more sends, numbers 2 to 10, bring the day's total to ten together with the first one
    // above.
    for (let i = 2; i <= 10; i++) {
      advance(MINUTE)
      expect(refusal(await ask()).code, `send ${i}`).toBe('0')
    }
    // Past the resend wait again, so the eleventh request meets the daily limit and not the
    // one-minute one.
    advance(MINUTE)
    expect(refusal(await ask())).toEqual({
      code: FailureCode.tooFrequent,
      message: '该手机号今日获取验证码次数已达上限，请明天再试',
    })
    // The two refused requests left no message behind.
    expect(await outbox(mobile)).toHaveLength(10)
    advance(24 * 60 * MINUTE)
    expect(refusal(await ask()).code).toBe('0')
  })

  it('counts only unused codes toward the daily cap, so logging in and out all day keeps working', async () => {
    const mobile = newMobile()
    await register(mobile)
    // Twelve logins need twelve codes, more than the ten a day allowed unused; each is spent by
    // its login before the next is requested.
    for (let i = 0; i < 12; i++) {
      advance(MINUTE)
      expect(refusal(await login(mobile)).code, `login ${i}`).toBe('0')
    }
  })

  it('guards one client address by a short-window rate that a crowd of honest users stays under', async () => {
    const ip = '10.9.9.9'
    // The address is fixed by default while callers pass new numbers, so the limits per number
    // stay out of the way.
    const ask = (mobile: string, from = ip) => call('getCode', { mobile, codeType: '1', userType: '2' }, { ip: from })
    // A dormitory behind one address: a hundred tenants within ten minutes all get their code.
    for (let i = 0; i < 100; i++) {
      // A hundred steps of 5 seconds make 500 seconds, so all the sends fall within ten minutes
      // and the next request, the 101st, is one too many.
      advance(5000)
      expect(refusal(await ask(newMobile())).code, `send ${i}`).toBe('0')
    }
    const mobile = newMobile()
    expect(refusal(await ask(mobile))).toEqual({
      code: FailureCode.tooFrequent,
      message: '当前网络获取验证码过于频繁，请稍后再试',
    })
    // The same number gets its code from a neighbouring address at once: the refusal belonged to
    // the address and started no resend wait for the number.
    expect(refusal(await ask(mobile, '10.9.9.10')).code).toBe('0')
    // Not a daily total: once the window has moved on, the address may ask again.
    advance(10 * MINUTE)
    expect(refusal(await ask(newMobile())).code).toBe('0')
  })

  it('holds the resend wait per number and purpose, so a login code follows registration or a reset at once', async () => {
    const mobile = newMobile()
    const ip = addressOf(mobile)
    await register(mobile)
    const ask = (codeType: string) => call('getCode', { mobile, codeType, userType: '2' }, { ip })
    // The clock has not moved since the registration code was sent, so this passes only because
    // the wait is kept per purpose.
    expect(refusal(await ask('2'))).toEqual({ code: '0', message: '验证码已发送' })
    const [loginCode] = await outbox(mobile)
    // These codes are read without codeFor, so they have to be added by hand or the leak check
    // would not look for them.
    secrets.add(loginCode!.code)
    // An unused code holds the next one back; once used it does not (log out, log in again).
    expect(refusal(await ask('2')).message).toMatch(/^验证码发送太频繁，请\d+秒后再试$/)
    expect(refusal(await login(mobile, 'secret66', loginCode!.code)).code).toBe('0')
    expect(refusal(await ask('2')).code).toBe('0')
    const [relogin] = await outbox(mobile)
    secrets.add(relogin!.code)
    expect(refusal(await login(mobile, 'secret66', relogin!.code)).code).toBe('0')

    // A reset code is granted at the very moment the last login code went out, again because the
    // purposes are counted apart.
    expect(refusal(await ask('3')).code).toBe('0')
    const [resetCode] = await outbox(mobile)
    secrets.add(resetCode!.code)
    const reset = await call('findBackPsw', { mobile, newPassword: 'brandnew2', authCode: resetCode!.code })
    expect(refusal(reset).code).toBe('0')
    advance(MINUTE)
    expect(refusal(await ask('2')).code).toBe('0')
    const [again] = await outbox(mobile)
    secrets.add(again!.code)
    expect(refusal(await login(mobile, 'brandnew2', again!.code)).code).toBe('0')
  })

  it.each([
    ['an unknown purpose', { codeType: '6' }, '验证码类型不正确'],
    ['a short number', { mobile: '1371234567' }, '请填写正确的手机号'],
    ['a number starting 16', { mobile: '16712345678' }, '请填写正确的手机号'],
  ])('refuses a request with %s', async (_label, change, message) => {
    const env = await call('getCode', { mobile: newMobile(), codeType: '1', userType: '2', ...change })
    expect(refusal(env)).toEqual({ code: FailureCode.badParams, message })
  })

  it('asks for a login before phone-change and cohabitant codes', async () => {
    const mobile = newMobile()
    await register(mobile)
    // No token is sent here, and that is the reason for the refusal; the same two purposes work
    // below once logged in.
    for (const codeType of ['4', '5']) {
      const env = await call('getCode', { mobile, codeType }, { ip: addressOf(mobile) })
      expect(refusal(env).code).toBe(ResultCode.tokenInvalid)
    }
    const token = await loggedIn(mobile)
    // Without userType a phone-change code goes only to the number the account is bound to, as the
    // refusal for the other number shows.
    await codeFor(mobile, '4', { token, userType: null })
    const other = newMobile()
    const notMine = await call('getCode', { mobile: other, codeType: '4' }, { token, ip: addressOf(other) })
    expect(refusal(notMine).message).toBe('请输入当前账号绑定的手机号')
    // The same purpose and the same other number now pass, because codeFor adds userType '2'. The
    // cohabitant code below reaches that number without it.
    await codeFor(other, '4', { token })
    await codeFor(other, '5', { token, userType: null })
  })
})

describe('passwords and sessions', () => {
  it('locks a number after five wrong passwords and says so', async () => {
    const mobile = newMobile()
    await register(mobile)
    const messages = []
    for (let i = 0; i < 5; i++) {
      advance(1000)
      // Each try fetches its own valid login code, so only the password is wrong. That puts the
      // tries 62 seconds apart, 61 from codeFor and 1 from the line above.
      messages.push(refusal(await login(mobile, 'wrong-password')))
    }
    expect(messages.slice(0, 4).map((m) => m.message)).toEqual([
      '密码错误，还可尝试4次',
      '密码错误，还可尝试3次',
      '密码错误，还可尝试2次',
      '密码错误，还可尝试1次',
    ])
    expect(messages[4]).toEqual({
      code: FailureCode.tooFrequent,
      message: '密码错误次数过多，账号已锁定，请15分钟后再试',
    })
    // Locked: even the right password with a valid code is refused, until the lock ends.
    expect(refusal(await login(mobile, 'secret66')).message).toMatch(
      /^密码错误次数过多，账号已锁定，请1[34]分钟后再试$/,
    )
    // The refused login took 61 seconds, so this makes 15 minutes and 1 second since the lock. The
    // same 61 seconds explain the pattern above: 13 minutes 59 were left, shown as 13 or 14
    // depending on rounding.
    advance(14 * MINUTE)
    expect(refusal(await login(mobile)).code).toBe('0')
    // A success clears the count.
    expect(refusal(await login(mobile, 'wrong-password')).message).toBe('密码错误，还可尝试4次')
  })

  it('keeps earlier sessions valid after a new login, and revokes all on a password reset', async () => {
    const mobile = newMobile()
    await register(mobile)
    // Both tokens are kept and tried again after the reset, to show that it ends every one of them
    // and not just the latest.
    const first = await loggedIn(mobile)
    const second = await loggedIn(mobile)
    expect(first).not.toBe(second)
    for (const token of [first, second]) expect(refusal(await call('getPersonMsg', {}, { token })).code).toBe('0')

    const authCode = await codeFor(mobile, '3')
    const reset = await call('findBackPsw', { mobile, newPassword: 'brandnew1', authCode })
    expect(refusal(reset)).toEqual({ code: '0', message: '密码重置成功，请重新登录' })
    for (const token of [first, second]) expect(refusal(await call('getPersonMsg', {}, { token })).code).toBe('-999')
    expect(refusal(await login(mobile, 'secret66')).code).toBe(FailureCode.refused)
    expect(refusal(await login(mobile, 'brandnew1')).code).toBe('0')
  })

  // One character below the minimum and one above the maximum of 20 for a new password.
  it.each([
    ['5', 'abcde'],
    ['21', 'a'.repeat(21)],
  ])('refuses a new password of %s characters and keeps the old one', async (_n, newPassword) => {
    const mobile = newMobile()
    await register(mobile)
    const authCode = await codeFor(mobile, '3')
    expect(refusal(await call('findBackPsw', { mobile, newPassword, authCode }))).toEqual({
      code: FailureCode.badParams,
      message: '请输入6-20位新密码',
    })
    // Logs in with the default password, the one set at registration, which must have survived the
    // refused reset.
    expect(refusal(await login(mobile)).code).toBe('0')
  })

  it('ends a session at its expiry', async () => {
    // A service of its own with sessions of one hour, on the same clock. Its calls bypass the
    // collecting helper, so nothing from here enters the leak check.
    const short = await startService({ sessionTtlMs: 3_600_000 }, { now })
    try {
      advance(2 * MINUTE)
      await short.call('getCode', { mobile: '13912345678', codeType: '2', userType: '2' })
      const messages = short.app.deps.integrations.sms.outbox!.latest('13912345678')
      const env = await short.call<{ token: string }>('getLoginResult', {
        username: '13912345678',
        password: 'abc12345',
        authCode: messages[0]!.code,
        appType: '2',
        device: 'd',
      })
      const token = env.resultValue!.token
      // One millisecond before the hour is up the session still answers; at exactly one hour it is
      // over. The read in between does not prolong it.
      advance(3_600_000 - 1)
      expect((await short.call('getPersonMsg', {}, { token })).resultStatus.code).toBe('0')
      advance(1)
      expect((await short.call('getPersonMsg', {}, { token })).resultStatus.code).toBe('-999')
    } finally {
      // The hook at the top closes only the shared service, so this one is closed here even when
      // an expectation fails.
      await short.app.close()
    }
  })
})

describe('guesses sent all at once', () => {
  it('leave exactly the limit counted, and the lock holds for the right password', async () => {
    // The helper gets the shared service, the means to move its clock, and two unused numbers, so
    // wrong passwords and wrong codes are counted on separate ones.
    await concurrentGuessesStayWithinLimits(svc, advance, { passwords: newMobile(), codes: newMobile() })
  })
})

describe('review account', () => {
  it('logs in with its fixed code, which works for no other number', async () => {
    const review = svc.settings.reviewAccount
    advance(2 * MINUTE)
    const sent = await call('getCode', { mobile: review.mobile, codeType: '2', userType: '2' })
    expect(refusal(sent)).toEqual({ code: '0', message: '验证码已发送' })
    // The answer claims a code was sent, but no message exists: this account logs in with the code
    // from the settings.
    expect(await outbox(review.mobile)).toEqual([])
    expect(refusal(await login(review.mobile, 'review123', review.code)).code).toBe('0')

    const mobile = newMobile()
    await register(mobile)
    // The number is registered and the password is right, so the code is the only reason left for
    // the refusal.
    expect(refusal(await login(mobile, 'secret66', review.code)).code).toBe(FailureCode.refused)
  })
})

describe('what is logged and answered', () => {
  it('never logs or answers a password, a code or a token outside the development SMS line', () => {
    // Fails when the tests above have not run, for instance when this one is picked out alone;
    // with an empty set the loop below would pass without checking anything.
    expect(secrets.size).toBeGreaterThan(10)
    // The development SMS lines and the demo accounts printed at start say them on purpose.
    const logLines = svc.logs.filter((line) => !line.includes('"sms":"development"') && !line.includes('"demo":true'))
    const tokenHeader = /"token":"[0-9a-f]{64}"/
    // Standalone only: a six-digit code also turns up inside times and durations.
    const standalone = (secret: string) => new RegExp(`(?<![0-9a-zA-Z.])${secret}(?![0-9a-zA-Z])`)
    for (const secret of secrets) {
      // A secret of 123456 is found in "123456" but not in 1234567 or 0.123456. Secrets go into
      // the expression unescaped, so passwords used in these tests must not contain characters
      // special to it.
      const pattern = standalone(secret)
      for (const line of logLines) expect(pattern.test(line), line).toBe(false)
      // An answer may hold a token only where it hands it out, as the login does; passwords and
      // codes have no such exception unless they were themselves a "token" value.
      const leaks = answers.filter((a) => pattern.test(a) && !a.includes(`"token":"${secret}"`))
      expect(leaks).toEqual([])
    }
    // Looks for the shape of a token field, so it also catches tokens that were never added to the
    // set.
    expect(logLines.some((l) => tokenHeader.test(l))).toBe(false)
  })
})

describe('without the development SMS driver', () => {
  it('answers a failure when no gateway takes the message, keeps no code and has no outbox page', async () => {
    const none = await startService({ smsDriver: 'none' }, { now })
    try {
      const env = await none.call('getCode', { mobile: '13912345678', codeType: '2', userType: '2' })
      expect(env.resultStatus).toEqual({ code: FailureCode.notAvailable, message: '短信发送失败，请稍后再试' })
      // A code whose message could not be sent must not stay stored, or it would count toward the
      // limits.
      expect(await none.app.deps.db.selectFrom('sms_code').select('id').execute()).toEqual([])
      // Nothing was counted either: the next try is not held back by the resend wait.
      const again = await none.call('getCode', { mobile: '13912345678', codeType: '2', userType: '2' })
      expect(again.resultStatus.message).toBe('短信发送失败，请稍后再试')
      // The outbox page that other tests read with status 200 does not exist with this driver.
      const page = await none.app.inject({ method: 'GET', url: '/vemlo-api/dev/sms-outbox?mobile=13912345678' })
      expect(page.statusCode).toBe(404)
    } finally {
      await none.app.close()
    }
  })
})
