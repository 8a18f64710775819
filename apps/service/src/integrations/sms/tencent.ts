/*
 * Sends one SMS code per call over Tencent Cloud's HTTP API. A send serialises the payload once,
 * signs that exact string together with the host and the current time, and posts it with the same
 * values in its headers. The body of the answer, not the HTTP status, decides the outcome: Ok
 * resolves, while refusals, timeouts and network errors are logged and thrown as SmsUnavailable.
 */
import { createHash, createHmac } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsGatewaySettings } from '../../settings'
import { SmsUnavailable, type SmsDriver, type SmsFailure } from './driver'
import { templateOf } from './templates'

export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com/'
const SERVICE = 'sms'
const VERSION = '2021-01-11'
const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** TC3-HMAC-SHA256 over a JSON POST to `/` with the headers content-type and host signed. */
export function tc3Authorization(p: {
  secretId: string
  secretKey: string
  host: string
  payload: string
  timestamp: number
  service: string
}): string {
  // The timestamp is in seconds and the date must be the UTC one, which toISOString gives whatever
  // the server's time zone: 86400 becomes 1970-01-02.
  const date = new Date(p.timestamp * 1000).toISOString().slice(0, 10)
  // The headers entry ends in its own newline, so the join leaves the blank line the format wants
  // before the signed header names.
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:${CONTENT_TYPE}\nhost:${p.host}\n`,
    'content-type;host',
    sha256(p.payload),
  ].join('\n')
  const scope = `${date}/${p.service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(p.timestamp), scope, sha256(canonical)].join('\n')
  // Each HMAC's raw bytes key the next one, so the key is bound to the date and service in the
  // scope; only the final signature is hex.
  const key = hmac(hmac(hmac('TC3' + p.secretKey, date), p.service), 'tc3_request')
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
  return `TC3-HMAC-SHA256 Credential=${p.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`
}

function failureOf(code: string): SmsFailure {
  if (code.startsWith('LimitExceeded.')) return 'throttled'
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist')
    return 'badNumber'
  return 'failed'
}

interface TencentAnswer {
  Response?: {
    Error?: { Code: string; Message: string }
    RequestId?: string
    SendStatusSet?: { Code: string; Message: string; SerialNo?: string; PhoneNumber?: string }[]
  }
}

/** Tencent Cloud SMS (`SendSms`, API 3.0), signed by hand with TC3-HMAC-SHA256. */
export function tencentSms(settings: SmsGatewaySettings, log: FastifyBaseLogger): SmsDriver {
  // The signature covers the path / and this host, so a configured endpoint must not carry a path
  // of its own.
  const endpoint = new URL(settings.endpoint || TENCENT_SMS_ENDPOINT)
  return {
    name: 'tencent',
    async send(message) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${message.mobile}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: templateOf(settings, message.codeType),
        TemplateParamSet: [message.code],
      })
      // Taken once, because the signed time and the x-tc-timestamp header must agree.
      const timestamp = Math.floor(Date.now() / 1000)
      const authorization = tc3Authorization({
        secretId: settings.accessKeyId,
        secretKey: settings.accessKeySecret,
        host: endpoint.host,
        payload,
        timestamp,
        service: SERVICE,
      })
      let answer: TencentAnswer
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: {
            authorization,
            'content-type': CONTENT_TYPE,
            'x-tc-action': 'SendSms',
            'x-tc-timestamp': String(timestamp),
            'x-tc-version': VERSION,
            'x-tc-region': settings.region || 'ap-guangzhou',
          },
          body: payload,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        // Still inside the try: a body that is not JSON, or one that outlasts the timeout, counts
        // as unreachable too.
        answer = (await res.json()) as TencentAnswer
      } catch (error) {
        log.warn({ sms: 'tencent', reason: (error as Error).name }, 'SMS gateway unreachable')
        throw new SmsUnavailable('SMS gateway unreachable')
      }
      const r = answer.Response
      const status = r?.SendStatusSet?.[0]
      // An error for the whole request outranks the status of the single number sent. An answer
      // with neither gives NoAnswer, which failureOf turns into 'failed'.
      const code = r?.Error?.Code ?? status?.Code ?? 'NoAnswer'
      if (!r?.Error && status?.Code === 'Ok') {
        log.info({ sms: 'tencent', serialNo: status.SerialNo, codeType: message.codeType }, 'SMS sent')
        return
      }
      const reason = failureOf(code)
      log.warn({ sms: 'tencent', providerCode: code, requestId: r?.RequestId, reason }, 'SMS refused by the gateway')
      throw new SmsUnavailable(`SMS refused: ${code}`, reason)
    },
  }
}
