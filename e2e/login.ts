import {
  ajax_config,
  signedBody,
  signingSettingsFromEnv,
  type EndpointKey,
  type ParameterRecord,
} from '@vemlo/protocol'
import type { Page } from 'playwright-core'
import { baseURL, latestSmsCode, phone, type Phone } from './support'

export const DEMO_MOBILE = '13912345678'
export const DEMO_PASSWORD = 'abc12345'
const DEVICE = 'e2e-device'

interface Envelope<T = unknown> {
  resultStatus?: { code: string; message: string }
  resultValue?: T
}

/** Posts a signed call the way the app does, from Node (with a session token when given). */
export async function post<T>(key: EndpointKey, record: ParameterRecord, token = 'null'): Promise<Envelope<T>> {
  const r = await fetch(`${baseURL}/vemlo-api${ajax_config.urls[key]!.url}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      token,
      device_id: DEVICE,
      OS_type: '10',
      app_type: '2',
    },
    body: signedBody(record, signingSettingsFromEnv({}), Date.now()),
  })
  return (await r.json()) as Envelope<T>
}

/**
 * A login code, asked for as the login screen does. Test files run side by side: while another
 * file's code for the same number is still unused, the resend wait holds, so wait for that login.
 */
async function requestCode(mobile: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const sent = await post('getCode', { mobile, codeType: '2', userType: '2' })
    if (sent.resultStatus?.code === '0') return
    if (attempt >= 20 || !/秒后再试/.test(sent.resultStatus?.message ?? ''))
      throw new Error(`getCode: ${sent.resultStatus?.message}`)
    await new Promise((r) => setTimeout(r, 250))
  }
}

/** Logs the demo tenant in and returns the store keys a login leaves behind. */
export async function loginKeys(mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<Record<string, string>> {
  await requestCode(mobile)
  const answer = await post<{ token: string }>('getLoginResult', {
    username: mobile,
    password,
    authCode: await latestSmsCode(mobile),
    appType: '2',
    device: DEVICE,
  })
  if (answer.resultStatus?.code !== '0' || !answer.resultValue?.token)
    throw new Error(`getLoginResult: ${answer.resultStatus?.message}`)
  return { token: answer.resultValue.token, tokenTime: '0', deviceId: DEVICE, isFirstLogin: 'no' }
}

/** Writes a session into the page's local store (the page must be on the app's origin). */
export async function storeSession(page: Page, keys: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [k, v] of entries) localStorage.setItem('vemlo:' + k, v)
  }, Object.entries(keys))
}

/** A phone on `path` with the session already in its store, as a login leaves it. */
export async function loggedInPhone(keys: Record<string, string>, path: string): Promise<Phone> {
  const p = await phone('/')
  await storeSession(p.page, keys)
  await p.page.goto(path)
  return p
}

/** Registers a new account through the endpoints (a test's own tenant, so shared demo data stays put). */
export async function registerAccount(mobile: string, password: string): Promise<void> {
  const sent = await post('getCode', { mobile, codeType: '1', userType: '2' })
  if (sent.resultStatus?.code !== '0') throw new Error(`getCode: ${sent.resultStatus?.message}`)
  const done = await post('registerMsg', {
    mobile,
    password,
    confirmpassword: password,
    smsCode: await latestSmsCode(mobile),
  })
  if (done.resultStatus?.code !== '0') throw new Error(`registerMsg: ${done.resultStatus?.message}`)
}

/** One login try with a given code; the envelope's code ("0" when it logged in). */
export async function loginAnswer(mobile: string, password: string, authCode: string): Promise<string | undefined> {
  const answer = await post('getLoginResult', { username: mobile, password, authCode, appType: '2', device: DEVICE })
  return answer.resultStatus?.code
}

/** Asks for a login code for the number and returns it from the outbox. */
export async function loginCode(mobile: string): Promise<string> {
  await requestCode(mobile)
  return latestSmsCode(mobile)
}
