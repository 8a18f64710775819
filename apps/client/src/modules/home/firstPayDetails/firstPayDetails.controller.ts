/*
 * Drives the step that shows the first payment and signs the contract. What the earlier screens
 * left in the store is read once, when the controller is built, and merged into the record to be
 * posted. If the payment figures are missing, `enter` fetches and stores them and opens the screen
 * again. Signing goes through `askConfirm` and then `sign`, which on success stores the bill id
 * and moves on to `recharge`.
 */
import { computed, reactive } from 'vue'
import type { ParameterRecord } from '@vemlo/protocol'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import type { TermRecord } from '../signTime/signTime.controller'
import type { TenantRecord } from '../tenantSign/tenantSign.controller'

/** The fallback pre-calculation and both signing calls, under the spinner. */
export const getSignMoney: HandlerRule = { loading: true }
export const commitSignData: HandlerRule = { loading: true }
export const signContinueData: HandlerRule = { loading: true }

export const CONFIRM_TITLE = '确认签约房屋吗'

/** The service's pre-calculation of the first payment. */
export interface SignMoney {
  imageUrl?: string
  houseAddress?: string
  houseOrientation?: string | number
  floor?: string | number
  area?: string | number
  houseType?: string | number
  apartmentAddress?: string
  rent?: number | string
  deposit?: number | string
  serviceCharge?: number | string
  iptvCharge?: number | string
  totalAmount?: number | string
  /**
   * Lets further fields of the service's answer be kept without listing them here.
   */
  [field: string]: unknown
}

/** The signing call's record: the term, then the tenant (which wins), then the room and IPTV. */
export function signingRecord(
  term: Partial<TermRecord> | undefined,
  tenant: Partial<TenantRecord> | undefined,
  roomId: string,
): ParameterRecord {
  // Later spreads win: a tenant record with room '4' and a stored room '5' give '5'. A missing
  // term or tenant adds nothing.
  return { ...(term ?? {}), ...(tenant ?? {}), roomId, flgOpenIptv: 1 } as ParameterRecord
}

/**
 * Keyed by the stored `signType`. `as const` keeps the operation names literal, which lets
 * `homeService[how.op]` type-check.
 */
const SIGNING = {
  '0': { op: 'commitSignData', rule: commitSignData },
  '1': { op: 'signContinueData', rule: signContinueData },
} as const

export function firstPayDetailsController(ctx: ScreenContext) {
  const { store } = ctx
  const paymentTypeName = store.read('paymentTypeName') ?? ''
  const term = store.readJSON<TermRecord>('signData')
  const tenant = store.readJSON<TenantRecord>('tenantData')
  const roomId = store.read('roomId') ?? ''
  const state = reactive({
    money: store.readJSON<SignMoney>('signMoneyData'),
    confirmOpen: false,
  })
  const record = signingRecord(term, tenant, roomId)
  // Each popup acts once; a new tap on "确定合同" opens a new one.
  let acted = true

  // Computed, since `money` may be absent. A value the base data does not list gives an empty
  // name.
  const orientationName = computed(() => ctx.baseData.name(5, state.money?.houseOrientation))
  const houseTypeName = computed(() => ctx.baseData.name(2, state.money?.houseType))

  async function enter() {
    if (state.money) return
    // The calculation needs the term and the room; the tenant's data is not sent.
    const out = await ctx.handle(getSignMoney, () =>
      ctx.homeService.getSignMoney(ctx.sign({ ...(term ?? {}), roomId } as ParameterRecord)),
    )
    if (out.kind !== 'success') return
    store.writeJSON('signMoneyData', out.value)
    // The figures go to the store and not into `state`, so they appear once the screen is entered
    // afresh.
    ctx.nav.go('firstPayDetails', { reload: true })
  }

  function askConfirm() {
    // Arms `sign` for one use. `acted` starts out true, so a `sign` without a popup sends nothing.
    acted = false
    state.confirmOpen = true
  }

  function cancelConfirm() {
    acted = true
    state.confirmOpen = false
  }

  /** "确认": closes the popup and, the first time only, signs. */
  async function sign() {
    state.confirmOpen = false
    if (acted) return
    // Set before the call is awaited, so a second tap during the call is stopped. A refusal does
    // not reset it; that takes a new popup.
    acted = true
    const how = SIGNING[store.read('signType') as keyof typeof SIGNING]
    // A `signType` that is absent or neither '0' nor '1' ends here, with nothing sent.
    if (!how) return
    const out = await ctx.handle<{ billId?: unknown } | null>(how.rule, () => ctx.homeService[how.op](ctx.sign(record)))
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 500)
    // Written before the navigation, so it is in place when `recharge` opens. An answer without a
    // bill id stores an empty text.
    store.write('billId', String(out.value?.billId ?? ''))
    ctx.nav.go('recharge', { reload: true })
  }

  return {
    state,
    paymentTypeName,
    record,
    orientationName,
    houseTypeName,
    enter,
    askConfirm,
    cancelConfirm,
    sign,
  }
}

export type FirstPayDetailsController = ReturnType<typeof firstPayDetailsController>
