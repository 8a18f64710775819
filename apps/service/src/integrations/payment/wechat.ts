import { createCipheriv, createDecipheriv, randomBytes, type KeyObject } from 'node:crypto'
import { rsa2Sign, rsa2Verify } from './alipay'

/** "yyyy-MM-ddTHH:mm:ss+08:00", WeChat Pay's time format. */
export function rfc3339China(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
}

/** WeChat Pay APIv3: every signed message is its lines, each ended by "\n", RSA-SHA256, Base64. */
export function wechatMessage(...lines: string[]): string {
  return lines.map((l) => `${l}\n`).join('')
}

export function nonce(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

export interface MerchantIdentity {
  mchId: string
  serialNo: string
  privateKey: KeyObject
}

/** The `Authorization` header of a request to the provider's API. */
export function wechatAuthorization(
  merchant: MerchantIdentity,
  method: string,
  urlPath: string,
  body: string,
  nowMs: number,
  nonceStr = nonce(),
): string {
  const timestamp = String(Math.floor(nowMs / 1000))
  const signature = rsa2Sign(wechatMessage(method, urlPath, timestamp, nonceStr, body), merchant.privateKey)
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.mchId}",nonce_str="${nonceStr}",` +
    `signature="${signature}",timestamp="${timestamp}",serial_no="${merchant.serialNo}"`
  )
}

/** Parses an `Authorization` header back (the local stand-in provider checks requests with it). */
export function parseWechatAuthorization(header: string): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header)
  if (!m) return undefined
  const out: Record<string, string> = {}
  for (const part of m[1]!.matchAll(/(\w+)="([^"]*)"/g)) out[part[1]!] = part[2]!
  return out
}

export type SignedHeaders = {
  'wechatpay-timestamp': string
  'wechatpay-nonce': string
  'wechatpay-signature': string
  'wechatpay-serial': string
}

/** Headers the provider puts on its answers and notifications (sandbox and tests sign with them). */
export function signAsPlatform(body: string, platformKey: KeyObject, serial: string, nowMs: number): SignedHeaders {
  const timestamp = String(Math.floor(nowMs / 1000))
  const nonceStr = nonce()
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonceStr,
    'wechatpay-signature': rsa2Sign(wechatMessage(timestamp, nonceStr, body), platformKey),
    'wechatpay-serial': serial,
  }
}

export type PlatformCheck = 'ok' | 'missing' | 'serial' | 'stale' | 'signature'

/** Checks the provider's signature headers over the exact body bytes received. */
export function verifyPlatformSignature(
  headers: Record<string, string | string[] | undefined>,
  body: string,
  platform: { publicKey: KeyObject; serial: string },
  nowMs: number,
  maxSkewMs = 5 * 60_000,
): PlatformCheck {
  const h = (name: keyof SignedHeaders) => {
    const v = headers[name]
    return typeof v === 'string' ? v : undefined
  }
  const timestamp = h('wechatpay-timestamp')
  const nonceStr = h('wechatpay-nonce')
  const signature = h('wechatpay-signature')
  const serial = h('wechatpay-serial')
  if (!timestamp || !nonceStr || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return 'missing'
  if (serial !== platform.serial) return 'serial'
  // An old signed message replayed later is refused; replays inside the window settle nothing twice.
  if (Math.abs(nowMs - Number(timestamp) * 1000) > maxSkewMs) return 'stale'
  return rsa2Verify(wechatMessage(timestamp, nonceStr, body), signature, platform.publicKey) ? 'ok' : 'signature'
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

/** AEAD_AES_256_GCM with the APIv3 key; ciphertext is Base64 of the encrypted bytes and the 16-byte tag. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new Error('unknown resource algorithm')
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

export function encryptResource(plain: string, apiV3Key: string, associatedData = 'transaction'): EncryptedResource {
  const nonceStr = nonce(6)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceStr, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associatedData,
    nonce: nonceStr,
  }
}

/** The seven fields the app's payment SDK takes, signed with the merchant key. */
export interface WechatAppPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

export function wechatAppPayRequest(
  appId: string,
  merchant: MerchantIdentity,
  prepayId: string,
  nowMs: number,
  nonceStr = nonce(),
): WechatAppPayRequest {
  const timestamp = String(Math.floor(nowMs / 1000))
  return {
    appid: appId,
    partnerid: merchant.mchId,
    prepayid: prepayId,
    noncestr: nonceStr,
    timestamp,
    package: 'Sign=WXPay',
    sign: rsa2Sign(wechatMessage(appId, timestamp, nonceStr, prepayId), merchant.privateKey),
  }
}

/** The decrypted transaction of a payment notification, the fields we check. */
export interface WechatTransaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_type?: string
  trade_state: string
  success_time?: string
  amount: { total: number; payer_total?: number; currency?: string; payer_currency?: string }
}
