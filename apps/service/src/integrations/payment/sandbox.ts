/*
 * Plays the providers' side of a payment: from a trade it builds the success notification each
 * would post. The Alipay builder signs a flat set of fields and form-encodes it, while the WeChat
 * one encrypts the transaction, wraps it in JSON and signs that text. Both take an `over` argument
 * merged in before signing, so altered fields still carry a matching signature.
 */
import { randomBytes, randomInt, type KeyObject } from 'node:crypto'
import type { PaymentSettings } from '../../settings'
import { alipayTimestamp, signAlipayNotification } from './alipay'
import { yuanText } from './money'
import { encryptResource, rfc3339China, signAsPlatform, type SignedHeaders, type WechatTransaction } from './wechat'

/** What the sandbox provider knows of a trade when the tenant confirms it. */
export interface SandboxTrade {
  orderNo: string
  amountFen: number
  subject: string
  createdAt: number
}

/**
 * Built digit by digit as text, so leading zeros survive and the length is exactly n.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(0, 10)).join('')
/**
 * The China calendar day as eight digits: 17:00 UTC on the 1st is already 01:00 on the 2nd there,
 * so it yields the 2nd.
 */
const chinaDate = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')

/** The form Alipay posts after a trade succeeded, signed with the given provider key. */
export function alipayPaidNotification(
  trade: SandboxTrade,
  appId: string,
  providerKey: KeyObject,
  now: number,
  over: Record<string, string> = {},
): string {
  // Throws for negative or fractional fen before anything is signed; 1205 fen becomes "12.05".
  const amount = yuanText(trade.amountFen)
  const fields = signAlipayNotification(
    {
      notify_time: alipayTimestamp(now),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: `${chinaDate(now)}22001${digits(15)}`,
      out_trade_no: trade.orderNo,
      buyer_id: `2088${digits(12)}`,
      seller_id: '2088000000000001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      subject: trade.subject,
      gmt_create: alipayTimestamp(trade.createdAt),
      gmt_payment: alipayTimestamp(now),
      ...over,
    },
    providerKey,
  )
  return new URLSearchParams(fields).toString()
}

/** The JSON WeChat Pay posts after a payment, its resource encrypted and the whole signed. */
export function wechatPaidNotification(
  trade: SandboxTrade,
  s: Pick<PaymentSettings['wechat'], 'appId' | 'mchId'>,
  platform: { privateKey: KeyObject; serial: string; apiV3Key: string },
  now: number,
  over: Partial<WechatTransaction> = {},
): { body: string; headers: SignedHeaders } {
  // `over` comes last and replaces whole top-level fields: overriding `amount` drops payer_total
  // and the currencies unless they are given again.
  const transaction: WechatTransaction & Record<string, unknown> = {
    appid: s.appId,
    mchid: s.mchId,
    out_trade_no: trade.orderNo,
    transaction_id: `42000${digits(5)}${chinaDate(now)}${digits(10)}`,
    trade_type: 'APP',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: rfc3339China(now),
    payer: { openid: `o${randomBytes(14).toString('base64url')}` },
    amount: { total: trade.amountFen, payer_total: trade.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    ...over,
  }
  // The order matters: the transaction is encrypted under the APIv3 key first, then the envelope
  // is serialised, then signed, so the signature covers the ciphertext and can be checked without
  // decrypting.
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: rfc3339China(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(JSON.stringify(transaction), platform.apiV3Key),
  })
  return { body, headers: signAsPlatform(body, platform.privateKey, platform.serial, now) }
}
