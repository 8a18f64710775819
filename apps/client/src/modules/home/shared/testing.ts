import { buildApp } from '../../../../../service/src/app'
import { testSettings } from '../../../../../service/src/settings'
import { harness, type TestService } from '../../../../test/harness'

export const DEMO_MOBILE = '13912345678'
export const DEMO_PASSWORD = 'abc12345'

interface Envelope<T = unknown> {
  resultStatus: { code: string; message: string }
  resultValue: T
}

/** The real service with a clock the test can move (SMS codes may be resent only once a minute). */
export async function startClockedService(): Promise<{ service: TestService; advance(ms: number): void }> {
  let shift = 0
  const service = await buildApp(testSettings(), { now: () => Date.now() + shift })
  return { service, advance: (ms) => void (shift += ms) }
}

async function smsCode(service: TestService, mobile: string): Promise<string> {
  const outbox = await service.inject({ method: 'GET', url: `/vemlo-api/dev/sms-outbox?mobile=${mobile}` })
  const body = outbox.json() as { messages?: { code: string }[] } | { code: string }[]
  const list = Array.isArray(body) ? body : (body.messages ?? [])
  return list[0]?.code ?? ''
}

async function expectOk<T>(what: string, answer: Promise<unknown>): Promise<T> {
  const e = (await answer) as Envelope<T>
  if (e.resultStatus?.code !== '0') throw new Error(`${what}: ${e.resultStatus?.message}`)
  return e.resultValue
}

/** Logs an account in through the endpoints; the store keys a login leaves behind. */
export async function login(
  service: TestService,
  mobile = DEMO_MOBILE,
  password = DEMO_PASSWORD,
): Promise<Record<string, string>> {
  const h = harness(service)
  await expectOk('getCode', h.call('getCode', { mobile, codeType: '2', userType: '2' }))
  const answer = await expectOk<{ token: string }>(
    'getLoginResult',
    h.call('getLoginResult', {
      username: mobile,
      password,
      authCode: await smsCode(service, mobile),
      appType: '2',
      device: 'test-registration-id',
    }),
  )
  return { token: answer.token, tokenTime: '0', deviceId: 'test-registration-id', isFirstLogin: 'no' }
}

/** Registers a new account (no name yet); the caller moves the clock before logging it in. */
export async function register(service: TestService, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  const h = harness(service)
  await expectOk('getCode', h.call('getCode', { mobile, codeType: '1', userType: '2' }))
  await expectOk(
    'registerMsg',
    h.call('registerMsg', { mobile, password, confirmpassword: password, smsCode: await smsCode(service, mobile) }),
  )
}
