import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import type { AlipayResult, WechatPayRecord } from '../../../platform/payment'
import { afterPaymentRoute, paymentTypeText } from '../shared/bills'

/** Bill detail: no spinner, refusals for 500 ms. */
export const getPayBillDetail: HandlerRule = { failure: 500 }
/** WeChat prepayment under the spinner, refusals for 2000 ms. */
export const getPayBillWinXin: HandlerRule = { loading: true }
/** Alipay prepayment without a spinner, refusals for 500 ms. */
export const payZFB: HandlerRule = { failure: 500 }

export const WECHAT_FAILED_TEXT = '微信支付失败'
export const ALIPAY_FAILED_TEXT = '支付宝支付失败'

export type PayWay = '0' | '1'

export interface PaymentSummary {
  billPeriod?: string
  billType?: string | number
  billAmount?: number | string
}

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const

/** The WeChat payment record: exactly the seven members, from the prepayment answer. */
export function wechatRecord(answer: Record<string, unknown> | null | undefined): WechatPayRecord {
  const out = {} as Record<string, string>
  for (const f of WECHAT_FIELDS) out[f] = answer?.[f] === undefined || answer[f] === null ? '' : String(answer[f])
  return out as unknown as WechatPayRecord
}

/** Two or more pieces at the commas (one identifier and a comma included) mean a combined payment. */
export function isCombined(billId: string): boolean {
  return billId.split(',').length >= 2
}

export function rechargeController(ctx: ScreenContext) {
  const { store } = ctx
  const billId = store.read('billId') ?? ''
  const token = store.read('token') ?? ''
  // Signed once on entry; every call of this screen posts this same body.
  const body = ctx.sign({ billId, token })
  const state = reactive({
    way: '0' as PayWay,
    summary: {} as PaymentSummary,
  })
  const combined = isCombined(billId)

  const typeText = computed(() => (state.summary.billType === undefined ? '' : paymentTypeText(state.summary.billType)))

  async function enter() {
    if (combined) {
      state.summary = store.readJSON<PaymentSummary>('hbPay') ?? {}
      return
    }
    const out = await ctx.handle<PaymentSummary>(getPayBillDetail, () => ctx.homeService.getPayBillDetail(body))
    if (out.kind === 'success' && out.value) {
      const { billPeriod, billType, billAmount } = out.value
      state.summary = { billPeriod, billType, billAmount }
    }
  }

  function chooseWay(way: PayWay) {
    state.way = way
  }

  function paid() {
    ctx.nav.go(afterPaymentRoute(state.summary.billType), { reload: true })
  }

  async function payWechat() {
    const out = await ctx.handle<Record<string, unknown>>(getPayBillWinXin, () =>
      ctx.homeService.getPayBillWinXin(body),
    )
    if (out.kind !== 'success') return
    try {
      ctx.platform.payment.wechat.sendPaymentRequest(
        wechatRecord(out.value),
        (result) => {
          if (result === 'OK') paid()
        },
        () => ctx.overlay.toast(WECHAT_FAILED_TEXT, 500, { block: false }),
      )
    } catch {
      // no payment plugin: the user stays on the screen
    }
  }

  async function payAlipay() {
    const out = await ctx.handle<{ orderString?: unknown }>(payZFB, () => ctx.homeService.payZFB(body))
    if (out.kind !== 'success') return
    try {
      ctx.platform.payment.alipay.pay(
        String(out.value?.orderString ?? ''),
        (result: AlipayResult) => {
          if (String(result?.resultStatus) === '9000') paid()
        },
        () => ctx.overlay.toast(ALIPAY_FAILED_TEXT, 500, { block: false }),
      )
    } catch {
      // no payment plugin: the user stays on the screen
    }
  }

  /** "确认支付": every press starts a new prepayment with the same body. */
  function confirm() {
    return state.way === '1' ? payWechat() : payAlipay()
  }

  function back() {
    ctx.nav.go('payBill', { reload: true })
  }

  return { state, combined, typeText, enter, chooseWay, confirm, back }
}

export type RechargeController = ReturnType<typeof rechargeController>
