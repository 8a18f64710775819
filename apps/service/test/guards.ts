import { FailureCode, type Envelope } from '@vemlo/protocol'
import { expect } from 'vitest'
import { MAX_WRONG_PASSWORDS } from '../src/domain/account/loginGuard'
import { MAX_WRONG_TRIES } from '../src/domain/account/smsCode'
import type { TestService } from './helpers'

const PASSWORD = 'secret66'
const BURST = 50

async function latestCode(svc: TestService, mobile: string, codeType: string, advance: (ms: number) => void) {
  advance(61_000)
  const sent = await svc.call('getCode', { mobile, codeType, userType: '2' }, { ip: `10.77.${mobile.slice(-2)}.1` })
  expect(sent.resultStatus.code, `code ${codeType} for ${mobile}`).toBe('0')
  return svc.app.deps.integrations.sms.outbox!.latest(mobile, 1)[0]!.code
}

async function registered(svc: TestService, mobile: string, advance: (ms: number) => void) {
  const smsCode = await latestCode(svc, mobile, '1', advance)
  const env = await svc.call('registerMsg', {
    mobile,
    password: PASSWORD,
    confirmpassword: PASSWORD,
    smsCode,
    source: '2',
  })
  expect(env.resultStatus.code).toBe('0')
}

const login = (svc: TestService, mobile: string, password: string, authCode: string) =>
  svc.call<{ token: string }>('getLoginResult', { username: mobile, password, authCode, appType: '2' })

const notWrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5))
}

/**
 * Bursts of guesses sent at once must leave exactly the limit counted: every try is reserved by
 * one conditional update before the slow password hash. Run on each database engine.
 */
export async function concurrentGuessesStayWithinLimits(
  svc: TestService,
  advance: (ms: number) => void,
  mobiles: { passwords: string; codes: string },
) {
  const db = svc.app.deps.db

  // Wrong passwords, each with the right code, all at once; the right password follows while
  // the wrong ones may still be hashing.
  const a = mobiles.passwords
  await registered(svc, a, advance)
  const code = await latestCode(svc, a, '2', advance)
  const burst: Promise<Envelope>[] = []
  for (let i = 0; i < BURST; i++) burst.push(login(svc, a, `wrong-${i}`, code))
  const guard = () => db.selectFrom('login_guard').selectAll().where('mobile', '=', a).executeTakeFirst()
  await until(async () => ((await guard())?.failures ?? 0) >= MAX_WRONG_PASSWORDS)
  const rightAmidBurst = login(svc, a, PASSWORD, code)
  const answers = await Promise.all([...burst, rightAmidBurst])
  expect(answers.every((env) => env.resultStatus.code !== '0')).toBe(true)
  expect(await guard()).toMatchObject({ failures: MAX_WRONG_PASSWORDS, locked_until: expect.any(Number) })
  const used = await db.selectFrom('sms_code').select('attempts').where('mobile', '=', a).where('code_type', '=', 2)
  expect((await used.executeTakeFirstOrThrow()).attempts).toBeLessThanOrEqual(MAX_WRONG_TRIES)
  // Still locked for the owner with a fresh code.
  const locked = await login(svc, a, PASSWORD, await latestCode(svc, a, '2', advance))
  expect(locked.resultStatus.code).toBe(FailureCode.tooFrequent)
  expect(locked.resultStatus.message).toMatch(/账号已锁定/)
  const account = await db.selectFrom('account').select('id').where('mobile', '=', a).executeTakeFirstOrThrow()
  expect(await db.selectFrom('session').select('id').where('account_id', '=', account.id).execute()).toEqual([])

  // Wrong codes with the right password, all at once: the code gives up after its tries, and
  // even the right code is refused then.
  const b = mobiles.codes
  await registered(svc, b, advance)
  const right = await latestCode(svc, b, '2', advance)
  const wrong = await Promise.all(Array.from({ length: BURST }, () => login(svc, b, PASSWORD, notWrong(right))))
  expect(wrong.every((env) => env.resultStatus.code === FailureCode.refused)).toBe(true)
  const row = await db
    .selectFrom('sms_code')
    .select('attempts')
    .where('mobile', '=', b)
    .where('code_type', '=', 2)
    .executeTakeFirstOrThrow()
  expect(row.attempts).toBe(MAX_WRONG_TRIES)
  expect((await login(svc, b, PASSWORD, right)).resultStatus.message).toBe('验证码错误次数过多，请重新获取')
  // Wrong codes never count as wrong passwords: a fresh code logs in at once.
  expect((await login(svc, b, PASSWORD, await latestCode(svc, b, '2', advance))).resultStatus.code).toBe('0')
}
