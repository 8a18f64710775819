/*
 * Gives the rest of the service one driver for both payment providers and both modes.
 * createPaymentDriver closes over the settings and one lazily loaded key set; an order becomes
 * either a signed Alipay string or a WeChat prepay id, which wechatPayRequest then signs for the
 * app. In sandbox mode the prepay id is made locally, and sandboxPaidNotice builds the
 * notification that would follow a payment. The prepay id must come first on the WeChat path,
 * since the app request is signed over it.
 */
import { randomBytes } from 'node:crypto'
import type { PaymentSettings, Settings } from '../../settings'
import { alipayAppOrderString } from './alipay'
import { loadPaymentKeys, type PaymentKeys } from './keys'
import { alipayPaidNotification, wechatPaidNotification, type SandboxTrade } from './sandbox'
import {
  rfc3339China,
  verifyPlatformSignature,
  wechatAppPayRequest,
  wechatAuthorization,
  type WechatAppPayRequest,
} from './wechat'

export * from './alipay'
export * from './keys'
export * from './money'
export * from './wechat'

export const NOTIFY_PATHS = { alipay: '/vemlo-api/pay/alipay/notify', wechat: '/vemlo-api/pay/wechat/notify' } as const

/** The provider could not be reached or refused the order; nothing was charged. */
export class PaymentUnavailable extends Error {}

export interface OrderToPay {
  orderNo: string
  amountFen: number
  subject: string
  /**
   * Epoch milliseconds: rfc3339China passes it to Date when the prepay body is built.
   */
  expiresAt: number
}

export interface PaymentDriver {
  readonly mode: 'sandbox' | 'live'
  /** Keys are read (or generated) on first use, so services that never take money never touch them. */
  keys(): PaymentKeys
  notifyUrl(provider: keyof typeof NOTIFY_PATHS): string
  alipayOrderString(order: OrderToPay, now: number): string
  /** Asks the provider for a prepay id (the sandbox mints one itself). */
  wechatPrepay(order: OrderToPay, now: number): Promise<string>
  wechatPayRequest(prepayId: string, now: number): WechatAppPayRequest
}

/**
 * Adding 8 hours before toISOString prints China wall-clock time whatever the server's zone.
 * Dropping the non-digits leaves 14 characters: now = 0 gives "wx19700101080000" plus 22 hex
 * digits, 38 in all, which also fits the pattern wechatPrepay demands of a live id.
 */
export function sandboxPrepayId(now: number): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace(/\D/g, '')
  return `wx${stamp}${randomBytes(11).toString('hex')}`
}

export function createPaymentDriver(settings: Settings, fetchImpl: typeof fetch = fetch): PaymentDriver {
  const s = settings.payment
  let keys: PaymentKeys | undefined
  // The result is kept after the first successful load, so later key changes on disk are not seen
  // by this driver. When loading throws, keys stays undefined and the next call tries again.
  const getKeys = () => (keys ??= loadPaymentKeys(s, settings.dataDir))
  // With || an empty publicUrl falls back to localhost too. The notify paths begin with a slash,
  // so the base must not end with one.
  const base = settings.publicUrl || `http://localhost:${settings.port}`
  // A function rather than an object, so that creating the driver does not load the keys; they are
  // read when something is signed.
  const merchant = () => ({
    mchId: s.wechat.mchId,
    serialNo: getKeys().wechat.merchantSerial,
    privateKey: getKeys().wechat.merchantPrivateKey,
  })

  return {
    mode: s.mode,
    keys: getKeys,
    notifyUrl: (provider) => base + NOTIFY_PATHS[provider],
    alipayOrderString: (order, now) =>
      alipayAppOrderString(
        {
          appId: s.alipay.appId,
          notifyUrl: base + NOTIFY_PATHS.alipay,
          outTradeNo: order.orderNo,
          amountFen: order.amountFen,
          subject: order.subject,
          expiresAt: order.expiresAt,
          now,
        },
        getKeys().alipay.appPrivateKey,
      ),
    async wechatPrepay(order, now) {
      // Returns before any key is loaded or any request is made.
      if (s.mode === 'sandbox') return sandboxPrepayId(now)
      const urlPath = '/v3/pay/transactions/app'
      // Serialised once, because the authorization header signs this exact string; serialising
      // again for the request could send bytes that differ from the signed ones.
      const body = JSON.stringify({
        appid: s.wechat.appId,
        mchid: s.wechat.mchId,
        description: order.subject,
        out_trade_no: order.orderNo,
        time_expire: rfc3339China(order.expiresAt),
        notify_url: base + NOTIFY_PATHS.wechat,
        amount: { total: order.amountFen, currency: 'CNY' },
      })
      let res: Response
      // Signing happens inside the try as well, so a failure to load the merchant key surfaces as
      // PaymentUnavailable, just like a network error or the 10 second timeout.
      try {
        res = await fetchImpl(s.wechat.baseUrl + urlPath, {
          method: 'POST',
          headers: {
            authorization: wechatAuthorization(merchant(), 'POST', urlPath, body, now),
            accept: 'application/json',
            'content-type': 'application/json',
            'user-agent': 'vemlo-service',
          },
          body,
          signal: AbortSignal.timeout(10_000),
        })
      } catch (e) {
        throw new PaymentUnavailable(`prepay request failed: ${(e as Error).message}`)
      }
      // Kept as raw text, since the signature covers the body as received; parsing and
      // re-serialising could change it and fail the check.
      const text = await res.text()
      if (res.status !== 200) throw new PaymentUnavailable(`prepay answered HTTP ${res.status}`)
      // The answer is signed like a notification; an unsigned one may not come from the provider.
      const check = verifyPlatformSignature(
        Object.fromEntries(res.headers),
        text,
        { publicKey: getKeys().wechat.platformPublicKey, serial: getKeys().wechat.platformSerial },
        Date.now(),
      )
      // Freshness was measured with Date.now(), not the caller's now, so the time spent waiting
      // for the answer does not count as clock skew. The failed check's name (missing, serial,
      // stale or signature) ends up in the message.
      if (check !== 'ok') throw new PaymentUnavailable(`prepay answer not verified: ${check}`)
      let prepayId: unknown
      try {
        prepayId = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id
      } catch {
        // Malformed JSON, or a bare null whose property read throws, is left to the shape check
        // below, so such answers end in the same error as a missing id.
        prepayId = undefined
      }
      if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId))
        throw new PaymentUnavailable('prepay answer without prepay_id')
      return prepayId
    },
    wechatPayRequest: (prepayId, now) => wechatAppPayRequest(s.wechat.appId, merchant(), prepayId, now),
  }
}

/** A request to our own notify address, as the provider would post it. */
export interface PaidNotice {
  url: string
  payload: string
  headers: Record<string, string>
}

/** What the sandbox provider posts once a trade is paid, signed with its keys like a live one. */
export function sandboxPaidNotice(
  provider: keyof typeof NOTIFY_PATHS,
  trade: SandboxTrade,
  s: PaymentSettings,
  keys: PaymentKeys,
  now: number,
): PaidNotice {
  // The sandbox private keys asserted here exist only when the keys were loaded in sandbox mode;
  // loadPaymentKeys leaves them undefined in live mode. The url is a bare path without the
  // driver's base.
  if (provider === 'alipay')
    return {
      url: NOTIFY_PATHS.alipay,
      payload: alipayPaidNotification(trade, s.alipay.appId, keys.alipay.sandboxPrivateKey!, now),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    }
  const w = keys.wechat
  const n = wechatPaidNotification(
    trade,
    s.wechat,
    { privateKey: w.sandboxPlatformPrivateKey!, serial: w.platformSerial, apiV3Key: w.apiV3Key },
    now,
  )
  // The payload must be posted unchanged, because the spread headers carry a signature over
  // exactly this text.
  return { url: NOTIFY_PATHS.wechat, payload: n.body, headers: { 'content-type': 'application/json', ...n.headers } }
}

export * from './sandbox'
