/*
 * Sends a verification code by calling the SMS gateway with a hand-made signature. Each send
 * collects the parameters, signs them, form-encodes them and reads the `Code` of the JSON answer.
 * Success returns nothing; an unreachable gateway or a refusal throws SmsUnavailable, whose reason
 * selects the text shown to the tenant. The signature and the body share one encoder, so what is
 * signed matches what is sent.
 */
import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsGatewaySettings } from '../../settings'
import { SmsUnavailable, type SmsDriver, type SmsFailure } from './driver'
import { templateOf } from './templates'

export const ALIYUN_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com/'

/** RFC 3986 percent-encoding, as the RPC signature needs it (space %20, `*` %2A, `~` kept). */
export function rpcEncode(value: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so these are encoded by hand: "*" is
  // character 42, hex 2A, giving "%2A".
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** RPC signature version 1.0 (HMAC-SHA1) over every parameter but `Signature`. */
export function aliyunRpcSignature(method: string, params: Record<string, string>, secret: string): string {
  // Names are sorted before encoding, in plain code-unit order, so the insertion order of params
  // does not affect the result.
  const canonical = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${rpcEncode(k)}=${rpcEncode(params[k]!)}`)
    .join('&')
  // The canonical string is encoded a second time here: a space in a value is "%20" in the
  // canonical string and "%2520" in the text that is signed.
  const stringToSign = `${method}&${rpcEncode('/')}&${rpcEncode(canonical)}`
  // The key is the secret followed by "&"; without that suffix the signature would not match.
  return createHmac('sha1', `${secret}&`).update(stringToSign, 'utf8').digest('base64')
}

/**
 * Codes not listed here, including the text "undefined" from an answer without Code, count as
 * `failed`, the general fault.
 */
function failureOf(code: string): SmsFailure {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL' || code === 'Throttling.User')
    return 'throttled'
  if (
    code === 'isv.MOBILE_NUMBER_ILLEGAL' ||
    code === 'isv.MOBILE_COUNT_OVER_LIMIT' ||
    code === 'isv.BLACK_KEY_CONTROL_LIMIT'
  )
    return 'badNumber'
  return 'failed'
}

/** Alibaba Cloud SMS (`SendSms` of dysmsapi 2017-05-25), signed by hand: no SDK to carry. */
export function aliyunSms(settings: SmsGatewaySettings, log: FastifyBaseLogger): SmsDriver {
  const endpoint = settings.endpoint || ALIYUN_SMS_ENDPOINT
  return {
    name: 'aliyun',
    async send(message) {
      // Built anew for each send, since the nonce and the timestamp belong to a single request.
      // The timestamp loses its milliseconds: 08:30:00.123Z becomes 08:30:00Z.
      const params: Record<string, string> = {
        AccessKeyId: settings.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: message.mobile,
        RegionId: settings.region || 'cn-hangzhou',
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: templateOf(settings, message.codeType),
        TemplateParam: JSON.stringify({ code: message.code }),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      }
      // Added last, once every other parameter is in place; changing a parameter after this line
      // would invalidate the signature.
      params.Signature = aliyunRpcSignature('POST', params, settings.accessKeySecret)
      const body = Object.entries(params)
        .map(([k, v]) => `${rpcEncode(k)}=${rpcEncode(v)}`)
        .join('&')
      let answer: { Code?: string; Message?: string; RequestId?: string; BizId?: string }
      try {
        const res = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        // The HTTP status is not consulted: the answer's `Code` decides. A body that is not JSON
        // throws here and is reported as unreachable, with the default reason `failed`.
        answer = (await res.json()) as typeof answer
      } catch (error) {
        log.warn({ sms: 'aliyun', reason: (error as Error).name }, 'SMS gateway unreachable')
        throw new SmsUnavailable('SMS gateway unreachable')
      }
      if (answer.Code === 'OK') {
        log.info({ sms: 'aliyun', bizId: answer.BizId, codeType: message.codeType }, 'SMS sent')
        return
      }
      const reason = failureOf(String(answer.Code))
      log.warn(
        { sms: 'aliyun', providerCode: answer.Code, requestId: answer.RequestId, reason },
        'SMS refused by the gateway',
      )
      throw new SmsUnavailable(`SMS refused: ${answer.Code}`, reason)
    },
  }
}
