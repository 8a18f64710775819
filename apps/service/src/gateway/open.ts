import { FailureCode, openSignedRequest, ResultCode, type OpenFailure } from '@vemlo/protocol'
import type { Settings } from '../settings'
import { ServiceError } from '../domain/endpoint'

export const messages = {
  notForm: '请求格式错误',
  missingField: '请求缺少必要字段',
  appKey: '应用标识无效',
  timestamp: '请求已过期，请校准手机时间后重试',
  base64: '请求参数编码错误',
  cipherLength: '请求参数长度错误',
  padding: '请求参数解密失败',
  sign: '请求签名校验失败',
  tooLarge: '请求内容过大',
  badParams: '请求参数不正确',
  notAvailable: '该功能暂未开放',
  tokenInvalid: '登录已失效，请重新登录',
  internal: '系统繁忙，请稍后再试',
} as const

const openFailures: Record<OpenFailure, [string, string]> = {
  base64: [FailureCode.base64, messages.base64],
  length: [FailureCode.cipherLength, messages.cipherLength],
  padding: [FailureCode.padding, messages.padding],
  encoding: [FailureCode.padding, messages.padding],
  form: [FailureCode.padding, messages.padding],
  sign: [FailureCode.sign, messages.sign],
}

export interface SignedFields {
  key?: unknown
  requestParams?: unknown
  sign?: unknown
  timestamp?: unknown
}

export type BusinessParams = Record<string, string | string[]>

const present = (v: unknown): v is string => typeof v === 'string' && v !== ''

// Both checks run on every call; a loop over 16 characters costs less than a regular expression
// and the number conversion of a 16-digit text.

/** The value of a timestamp of exactly 16 digits, or -1. */
function timestampValue(t: string): number {
  if (t.length !== 16) return -1
  let v = 0
  for (let i = 0; i < 16; i++) {
    const d = t.charCodeAt(i) - 48
    if (d < 0 || d > 9) return -1
    v = v * 10 + d
  }
  // Above 2^53 the sum is no longer exact; no clock is anywhere near it.
  return v <= Number.MAX_SAFE_INTEGER ? v : -1
}

/** 16 upper-case hexadecimal characters. */
function isSignText(s: string): boolean {
  if (s.length !== 16) return false
  for (let i = 0; i < 16; i++) {
    const c = s.charCodeAt(i)
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70))) return false
  }
  return true
}

/**
 * Checks a signed request and returns its business parameters; throws ServiceError with the
 * failure's own code. Nothing here touches the database.
 */
export function openRequest(fields: SignedFields, settings: Settings, now: number): BusinessParams {
  const { key: k, requestParams, sign: s, timestamp: t } = fields
  if (!present(k) || !present(requestParams) || !present(s) || !present(t))
    throw new ServiceError(FailureCode.missingField, messages.missingField)
  if (k !== settings.signing.applicationKey) throw new ServiceError(FailureCode.appKey, messages.appKey)
  const sent = timestampValue(t)
  const clientMs = sent - settings.signing.timestampOffset
  if (sent < 0 || clientMs < now - settings.timestampPastMs || clientMs > now + settings.timestampFutureMs)
    throw new ServiceError(FailureCode.timestamp, messages.timestamp)
  if (!isSignText(s)) throw new ServiceError(FailureCode.sign, messages.sign)

  const opened = openSignedRequest({ timestamp: t, sign: s, requestParams }, settings.signing)
  if (!opened.ok) {
    const [code, message] = openFailures[opened.reason]
    throw new ServiceError(code, message)
  }
  const params = opened.params
  // The signed copies of key and timestamp must be the ones sent in clear.
  if (params.timestamp !== t || params.key !== k) throw new ServiceError(FailureCode.sign, messages.sign)
  delete params.timestamp
  delete params.key
  return params
}

export const tokenInvalid = () => new ServiceError(ResultCode.tokenInvalid, messages.tokenInvalid)
