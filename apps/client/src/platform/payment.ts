import { registerPlugin } from '@capacitor/core'

/** The payment record the WeChat SDK takes, exactly these members. */
export interface WechatPayRecord {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

export interface AlipayResult {
  /** The SDK's result status: "9000" paid, "6001" cancelled, "4000" failed, ... */
  resultStatus: string
  result?: string
  memo?: string
}

/** Alipay app payment: the service's signed order string goes to the SDK unchanged. */
export interface AlipayService {
  pay(orderString: string, onSuccess: (result: AlipayResult) => void, onFailure: (reason: unknown) => void): void
}

/** WeChat Pay app payment: success reports a text ("OK" when paid). */
export interface WechatPayService {
  sendPaymentRequest(
    record: WechatPayRecord,
    onSuccess: (result: string) => void,
    onFailure: (reason: unknown) => void,
  ): void
}

export interface PaymentServices {
  alipay: AlipayService
  wechat: WechatPayService
}

export const CASHIER_SOURCE = 'vemlo-cashier'
type CashierStatus = 'paid' | 'cancelled' | 'failed'

/** The Alipay order number inside an app-pay order string (`biz_content` JSON, `out_trade_no`). */
export function alipayTradeNo(orderString: string): string {
  const bizContent = new URLSearchParams(orderString).get('biz_content')
  if (!bizContent) return ''
  try {
    const no = (JSON.parse(bizContent) as { out_trade_no?: unknown }).out_trade_no
    return typeof no === 'string' || typeof no === 'number' ? String(no) : ''
  } catch {
    return ''
  }
}

export const CASHIER_TITLES = { alipay: '支付宝（沙箱）', wechat: '微信支付（沙箱）' } as const

/**
 * The service's sandbox cashier in a full-screen frame over the app. Resolves with what the
 * page reports ("确认付款" once our notify endpoint accepted it, or "取消支付").
 */
export function openCashier(url: string, title: string, doc: Document = document): Promise<CashierStatus> {
  return new Promise((resolve) => {
    const win = doc.defaultView!
    const origin = new URL(url, win.location.href).origin
    const layer = doc.createElement('div')
    layer.className = 'cashier-layer'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-label', title)
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '4000', background: '#fff' })
    const frame = doc.createElement('iframe')
    frame.title = title
    frame.src = url
    frame.className = 'cashier-frame'
    Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' })
    layer.appendChild(frame)
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return
      const data = event.data as { source?: unknown; status?: unknown } | null
      if (!data || data.source !== CASHIER_SOURCE) return
      if (data.status !== 'paid' && data.status !== 'cancelled' && data.status !== 'failed') return
      win.removeEventListener('message', onMessage)
      layer.remove()
      resolve(data.status)
    }
    win.addEventListener('message', onMessage)
    doc.body.appendChild(layer)
  })
}

/** Payments through the sandbox cashier of the service at `apiPrefix` (…/vemlo-api). */
export function sandboxPayments(
  apiPrefix: () => string,
  open: (url: string, title: string) => Promise<CashierStatus> = (u, t) => openCashier(u, t),
): PaymentServices {
  return {
    alipay: {
      pay(orderString, onSuccess, onFailure) {
        const no = alipayTradeNo(orderString)
        if (!no) throw new Error('order string without out_trade_no')
        const url = `${apiPrefix()}/sandbox/cashier/alipay?out_trade_no=${encodeURIComponent(no)}`
        open(url, CASHIER_TITLES.alipay).then(
          (status) =>
            onSuccess({ resultStatus: status === 'paid' ? '9000' : status === 'cancelled' ? '6001' : '4000' }),
          onFailure,
        )
      },
    },
    wechat: {
      sendPaymentRequest(record, onSuccess, onFailure) {
        if (!record.prepayid) throw new Error('no prepay id')
        const url = `${apiPrefix()}/sandbox/cashier/wechat?prepay_id=${encodeURIComponent(record.prepayid)}`
        open(url, CASHIER_TITLES.wechat).then(
          (status) => (status === 'paid' ? onSuccess('OK') : onFailure(status)),
          onFailure,
        )
      },
    },
  }
}

/** Our own Capacitor plugins; the providers' SDKs plug in behind them on the native side. */
interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<AlipayResult>
}
interface WechatPayPlugin {
  sendPaymentRequest(record: WechatPayRecord): Promise<{ result: string }>
}

const unimplemented = (error: unknown) => (error as { code?: unknown })?.code === 'UNIMPLEMENTED'

/**
 * The native plugins; until an SDK is added to the app project the plugin is missing and the
 * payment goes through the sandbox cashier instead.
 */
export function nativePayments(fallback: PaymentServices): PaymentServices {
  const alipay = registerPlugin<AlipayPlugin>('VemloAlipay')
  const wechat = registerPlugin<WechatPayPlugin>('VemloWechatPay')
  return {
    alipay: {
      pay(orderString, onSuccess, onFailure) {
        alipay.pay({ orderString }).then(onSuccess, (error) => {
          if (!unimplemented(error)) return onFailure(error)
          try {
            fallback.alipay.pay(orderString, onSuccess, onFailure)
          } catch (e) {
            onFailure(e)
          }
        })
      },
    },
    wechat: {
      sendPaymentRequest(record, onSuccess, onFailure) {
        wechat.sendPaymentRequest(record).then(
          (r) => onSuccess(String(r?.result ?? '')),
          (error) => {
            if (!unimplemented(error)) return onFailure(error)
            try {
              fallback.wechat.sendPaymentRequest(record, onSuccess, onFailure)
            } catch (e) {
              onFailure(e)
            }
          },
        )
      },
    },
  }
}
