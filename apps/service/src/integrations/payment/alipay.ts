import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { yuanText } from './money'

/**
 * Alipay's open-platform signature (RSA2): RSA-SHA256 PKCS#1 v1.5 over the parameters sorted by
 * name, as `k=v` joined with `&`, values raw (not URL-encoded). A request we sign leaves out
 * `sign` and every empty value.
 */
export function alipaySignContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/**
 * What the provider signs in a notification: every field but `sign` and `sign_type`, empty ones
 * included (`body=` is signed as `body=`), values as decoded from the form.
 */
export function alipayNotifyContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k] ?? ''}`)
    .join('&')
}

export function rsa2Sign(content: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64')
}

export function rsa2Verify(content: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** "yyyy-MM-dd HH:mm:ss" on the provider's clock (UTC+8). */
export function alipayTimestamp(nowMs: number): string {
  return new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export interface AlipayAppOrder {
  appId: string
  notifyUrl: string
  outTradeNo: string
  amountFen: number
  subject: string
  /** Absolute limit for paying, as the provider's `time_expire`. */
  expiresAt: number
  now: number
}

/** The complete signed order string that the app-pay SDK takes unchanged. */
export function alipayAppOrderString(order: AlipayAppOrder, appPrivateKey: KeyObject): string {
  const params: Record<string, string> = {
    app_id: order.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTimestamp(order.now),
    version: '1.0',
    notify_url: order.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.amountFen),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: alipayTimestamp(order.expiresAt),
    }),
  }
  params.sign = rsa2Sign(alipaySignContent(params), appPrivateKey)
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Reads an order string back into its parameters (the sandbox and tests need it). */
export function parseOrderString(orderString: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(orderString.replace(/\+/g, '%2B')))
}

/** Whether a notification (a decoded form) carries a valid provider signature. */
export function verifyAlipayNotification(fields: Record<string, string>, alipayPublicKey: KeyObject): boolean {
  const sign = fields.sign
  if (!sign || (fields.sign_type && fields.sign_type !== 'RSA2')) return false
  return rsa2Verify(alipayNotifyContent(fields), sign, alipayPublicKey)
}

/** Signs a notification as the provider does (sandbox and tests). */
export function signAlipayNotification(fields: Record<string, string>, providerPrivateKey: KeyObject) {
  const out = { ...fields, sign_type: 'RSA2' }
  return { ...out, sign: rsa2Sign(alipayNotifyContent(out), providerPrivateKey) }
}

/** Trade states that mean the money was taken. */
export const ALIPAY_PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
