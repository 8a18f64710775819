// Stand-ins for the two SMS gateways. Each checks a request the way its provider documents it,
// with a signature computed here from the published algorithm (never the driver's own code).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { json, listen, type StandIn } from './http'

/**
 * Each mode but ok makes a correctly signed request fail; signature and key checks come first and
 * do not depend on the mode.
 */
export type SmsMode = 'ok' | 'throttled' | 'badNumber' | 'template' | 'timeout'

/**
 * A message the gateway accepted. The mobile is the bare 11-digit number for both gateways, so
 * tests can compare it without knowing the driver.
 */
export interface SentSms {
  mobile: string
  template: string
  code: string
  signName: string
}

export interface SmsStandIn extends StandIn {
  mode: SmsMode
  sent: SentSms[]
  /** Requests refused for their signature or fields, with the reason. */
  refused: string[]
  /**
   * The newest code sent to that number, or undefined when none was.
   */
  latestCode(mobile: string): string | undefined
}

export const GATEWAY_KEY = { id: 'LTAI-test-key-id', secret: 'test-secret-Zq81yv3' }
export const SIGN_NAME = '乐栖公寓'
/**
 * Both gateways accept these same ids, so one set of expectations serves both drivers.
 */
export const TEMPLATES = {
  register: 'SMS_0001',
  login: 'SMS_0002',
  reset: 'SMS_0003',
  changeMobile: 'SMS_0004',
  cohabitant: 'SMS_0005',
  doorPassword: 'SMS_0006',
}
const KNOWN_TEMPLATES = new Set(Object.values(TEMPLATES))

/**
 * timingSafeEqual throws when lengths differ, and a received signature can have any length, so the
 * lengths are compared first.
 */
const same = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

// ---- Alibaba Cloud: RPC signature v1, HMAC-SHA1 ----

/** Percent-encoding of the RPC signature: encodeURIComponent plus !'()* and with ~ kept. */
function pct(v: string): string {
  let out = ''
  // Works on UTF-8 bytes, so one character may give several escapes: 乐 becomes %E4%B9%90. A space
  // becomes %20, not a plus, and small bytes are padded to two digits.
  for (const byte of Buffer.from(v, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/**
 * Sorts and encodes the parameters into a query string, then signs method, path and query with
 * HMAC-SHA1.
 */
export function aliyunExpectedSignature(method: string, params: Record<string, string>, secret: string): string {
  // Signature is left out because the gateway passes in all received parameters, and a signature
  // cannot cover itself.
  const query = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => pct(k) + '=' + pct(params[k]!))
    .join('&')
  // The key is the secret with "&" appended. The query is encoded a second time as a whole, so
  // "a=1&b=2" enters the signed string as "a%3D1%26b%3D2".
  return createHmac('sha1', secret + '&')
    .update(method + '&' + pct('/') + '&' + pct(query))
    .digest('base64')
}

/**
 * The state both gateways start from. latestCode reads this particular sent array, so the list may
 * be appended to but not replaced by another array.
 */
function base(): Omit<SmsStandIn, 'url' | 'close'> {
  const sent: SentSms[] = []
  return {
    mode: 'ok',
    sent,
    refused: [],
    // The copy matters: reverse() works in place and would otherwise flip the list that tests read
    // with at(-1).
    latestCode: (mobile) => [...sent].reverse().find((m) => m.mobile === mobile)?.code,
  }
}

export async function aliyunStandIn(): Promise<SmsStandIn> {
  const state = base()
  // Lives as long as the server. A correctly signed request in time uses up its nonce even when
  // the mode then fails it, so a retry needs a new one.
  const nonces = new Set<string>()
  const server = await listen((req, body, res) => {
    // Malformed or wrongly signed requests get an HTTP error. Business refusals further down pass
    // 200, so a driver must read Code in the body to notice them.
    const refuse = (code: string, status = 400) => {
      state.refused.push(code)
      json(res, status, { Code: code, Message: code, RequestId: 'req-refused' })
    }
    // If a name is repeated in the form, the last value wins.
    const params = Object.fromEntries(new URLSearchParams(body.toString('utf8')))
    if (req.method !== 'POST' || !String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
      return refuse('InvalidRequest')
    for (const name of [
      'AccessKeyId',
      'Action',
      'PhoneNumbers',
      'SignName',
      'SignatureMethod',
      'SignatureNonce',
      'SignatureVersion',
      'TemplateCode',
      'Timestamp',
      'Version',
      'Signature',
    ])
      if (!params[name]) return refuse(`MissingParameter.${name}`)
    if (params.Action !== 'SendSms' || params.Version !== '2017-05-25') return refuse('InvalidAction')
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0')
      return refuse('InvalidSignatureMethod')
    if (params.AccessKeyId !== GATEWAY_KEY.id) return refuse('InvalidAccessKeyId.NotFound', 404)
    if (!same(params.Signature!, aliyunExpectedSignature('POST', params, GATEWAY_KEY.secret)))
      return refuse('SignatureDoesNotMatch')
    // Whole seconds only: a time ending in "05Z" passes, while "05.123Z", the form toISOString()
    // gives, is refused.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp!)) return refuse('InvalidTimeStamp.Format')
    if (Math.abs(Date.parse(params.Timestamp!) - Date.now()) > 15 * 60_000) return refuse('InvalidTimeStamp.Expired')
    // Checked after the signature, so a request that fails to authenticate cannot use up a nonce.
    if (nonces.has(params.SignatureNonce!)) return refuse('SignatureNonceUsed')
    nonces.add(params.SignatureNonce!)
    if (state.mode === 'timeout') return // never answers
    if (state.mode === 'throttled') return refuse('isv.BUSINESS_LIMIT_CONTROL', 200)
    // The number must come without a country code: 11 digits starting with 1. Tencent's side below
    // expects +86 instead.
    if (state.mode === 'badNumber' || !/^1\d{10}$/.test(params.PhoneNumbers!))
      return refuse('isv.MOBILE_NUMBER_ILLEGAL', 200)
    if (state.mode === 'template' || !KNOWN_TEMPLATES.has(params.TemplateCode!))
      return refuse('isv.SMS_TEMPLATE_ILLEGAL', 200)
    if (params.SignName !== SIGN_NAME) return refuse('isv.SMS_SIGNATURE_ILLEGAL', 200)
    let code: string
    // TemplateParam is not among the required names above, so text that is not valid JSON is
    // caught only here.
    try {
      code = (JSON.parse(params.TemplateParam ?? '') as { code: string }).code
    } catch {
      return refuse('isv.INVALID_JSON_PARAM', 200)
    }
    // The only place a message is recorded, so the length of sent counts accepted messages alone.
    state.sent.push({ mobile: params.PhoneNumbers!, template: params.TemplateCode!, code, signName: params.SignName! })
    json(res, 200, { Code: 'OK', Message: 'OK', BizId: `biz-${state.sent.length}`, RequestId: 'req-ok' })
  })
  return Object.assign(state, server)
}

// ---- Tencent Cloud: API 3.0, TC3-HMAC-SHA256 ----

const sha256hex = (v: string | Buffer) => createHash('sha256').update(v).digest('hex')
/**
 * Returns raw bytes, which serve as the key of the next round.
 */
const hmac256 = (key: string | Buffer, v: string) => createHmac('sha256', key).update(v).digest()

export function tc3ExpectedSignature(p: {
  secretKey: string
  method: string
  headers: Record<string, string>
  signedHeaders: string[]
  payload: string
  timestamp: number
  service: string
}): string {
  // Date takes milliseconds and the timestamp is in seconds. The day is the UTC one, whatever the
  // machine's time zone.
  const date = new Date(p.timestamp * 1000).toISOString().slice(0, 10)
  // Values are lower-cased here, unlike in the S3 signature, which keeps their case.
  const canonicalHeaders = p.signedHeaders.map((h) => `${h}:${p.headers[h]!.trim().toLowerCase()}\n`).join('')
  const request = [p.method, '/', '', canonicalHeaders, p.signedHeaders.join(';'), sha256hex(p.payload)].join('\n')
  const toSign = ['TC3-HMAC-SHA256', p.timestamp, `${date}/${p.service}/tc3_request`, sha256hex(request)].join('\n')
  // The signing key comes from three rounds: date, then service, then the fixed ending.
  const secretDate = hmac256('TC3' + p.secretKey, date)
  const secretSigning = hmac256(hmac256(secretDate, p.service), 'tc3_request')
  return createHmac('sha256', secretSigning).update(toSign).digest('hex')
}

export const TENCENT_APP_ID = '1400000001'

/**
 * Failures take two shapes, both with HTTP 200: refuse puts an Error on the whole response, while
 * status reports the result of the one number. A driver has to look at both places.
 */
export async function tencentStandIn(): Promise<SmsStandIn> {
  const state = base()
  const server = await listen((req, body, res) => {
    const answer = (response: Record<string, unknown>) =>
      json(res, 200, { Response: { RequestId: 'req-' + state.sent.length, ...response } })
    const refuse = (code: string) => {
      state.refused.push(code)
      answer({ Error: { Code: code, Message: code } })
    }
    const status = (code: string) => {
      state.refused.push(code)
      answer({ SendStatusSet: [{ Code: code, Message: code, SerialNo: '', PhoneNumber: '' }] })
    }
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      )
    if (!auth) return refuse('AuthFailure.SignatureFailure')
    const [, secretId, date, service, signed, signature] = auth
    // A missing header gives NaN, which the integer check below turns into a refusal.
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return refuse('InvalidAction')
    if (!req.headers['x-tc-region']) return refuse('MissingParameter')
    if (secretId !== GATEWAY_KEY.id) return refuse('AuthFailure.SecretIdNotFound')
    // This must precede the date comparison, because toISOString() throws on an invalid time. The
    // window is 5 minutes either way, narrower than the 15 of the other gateway.
    if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000)
      return refuse('AuthFailure.SignatureExpire')
    // The day in the credential must be the UTC day of the timestamp, since the signing key is
    // derived from that day.
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date || service !== 'sms')
      return refuse('AuthFailure.SignatureFailure')
    const signedHeaders = signed!.split(';')
    if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host'))
      return refuse('AuthFailure.SignatureFailure')
    const headers = Object.fromEntries(signedHeaders.map((h) => [h, String(req.headers[h] ?? '')]))
    const expected = tc3ExpectedSignature({
      secretKey: GATEWAY_KEY.secret,
      method: req.method!,
      headers,
      signedHeaders,
      payload: body.toString('utf8'),
      timestamp,
      service: 'sms',
    })
    // The body is parsed only after this, so the signature is checked over the bytes as received,
    // decoded as UTF-8.
    if (!same(signature!, expected)) return refuse('AuthFailure.SignatureFailure')
    let p: {
      PhoneNumberSet?: string[]
      SmsSdkAppId?: string
      SignName?: string
      TemplateId?: string
      TemplateParamSet?: string[]
    }
    try {
      p = JSON.parse(body.toString('utf8')) as typeof p
    } catch {
      return refuse('InvalidParameter')
    }
    if (p.SmsSdkAppId !== TENCENT_APP_ID) return refuse('InvalidParameterValue.SdkAppIdNotExist')
    if (state.mode === 'timeout') return
    if (state.mode === 'throttled') return status('LimitExceeded.PhoneNumberThirtySecondLimit')
    // Only the first number is looked at; the drivers under test send to one recipient per
    // request.
    const phone = p.PhoneNumberSet?.[0] ?? ''
    if (state.mode === 'badNumber' || !/^\+861\d{10}$/.test(phone))
      return status('InvalidParameterValue.IncorrectPhoneNumber')
    if (state.mode === 'template' || !KNOWN_TEMPLATES.has(p.TemplateId ?? ''))
      return status('FailedOperation.TemplateIncorrectOrUnapproved')
    if (p.SignName !== SIGN_NAME) return status('FailedOperation.SignatureIncorrectOrUnapproved')
    // Parameters are positional here, without names, and the first one is the code.
    const code = p.TemplateParamSet?.[0]
    if (!code) return status('InvalidParameterValue.TemplateParameterFormatError')
    // Drops the "+86", so +8613655505001 is recorded as 13655505001.
    state.sent.push({ mobile: phone.slice(3), template: p.TemplateId!, code, signName: p.SignName })
    answer({
      SendStatusSet: [
        { Code: 'Ok', Message: 'send success', SerialNo: `serial-${state.sent.length}`, PhoneNumber: phone },
      ],
    })
  })
  return Object.assign(state, server)
}

/** The settings that point a driver at a stand-in. */
export function gatewaySettings(endpoint: string) {
  return {
    accessKeyId: GATEWAY_KEY.id,
    accessKeySecret: GATEWAY_KEY.secret,
    signName: SIGN_NAME,
    sdkAppId: TENCENT_APP_ID,
    region: '',
    endpoint,
    timeoutMs: 400,
    templates: TEMPLATES,
  }
}
