/*
 * Shows one bill, chosen by the `billId` the previous screen left in the store. `enter` fetches
 * the detail into `state.detail`, and the section, the texts and the payment way are all computed
 * from it, so they fill in together when it arrives. Until then, and after a refusal, the section
 * is "none" and the status and type texts are empty.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { billStatusText, billTypeText, present } from '../shared/bills'

/** The detail arrives without a spinner; refusals stay up for 3000 ms. */
export const getPayBillDetail: HandlerRule = { failure: 3000 }

export interface BillDetail {
  billPeriod?: string
  billStatus?: string | number
  billAmount?: number | string
  billTime?: string
  houseAddress?: string
  billType?: string | number
  serviceItemId?: string | number
  serviceCaption?: string
  billDescription?: string
  businessData?: Record<string, unknown> | null
  [field: string]: unknown
}

export type DetailSection = 'rent' | 'water' | 'electricity' | 'service' | 'moveOut' | 'none'

const SECTIONS: Record<string, DetailSection> = {
  '4': 'rent',
  '5': 'rent',
  '10': 'rent',
  '6': 'water',
  '7': 'electricity',
  '1': 'service',
  '2': 'service',
  '8': 'service',
  '9': 'moveOut',
}

/** Which type section a bill type shows. */
export function detailSection(type: unknown): DetailSection {
  const key = type === null || type === undefined ? '' : String(type)
  // Codes without a section of their own, such as 3 and 11, give "none", as does a missing type.
  return Object.hasOwn(SECTIONS, key) ? SECTIONS[key]! : 'none'
}

export function payBillDetailsController(ctx: ScreenContext) {
  const state = reactive({ detail: undefined as BillDetail | undefined })
  // The empty object lets `paymentWayName` read its field before the detail arrives and for bills
  // whose `businessData` is null.
  const business = computed(() => state.detail?.businessData ?? {})
  const section = computed(() => detailSection(state.detail?.billType))
  const statusText = computed(() => (state.detail ? billStatusText(state.detail.billStatus) : ''))
  const typeText = computed(() => (state.detail ? billTypeText(state.detail.billType) : ''))
  const paymentWayName = computed(() => ctx.baseData.name(8, business.value.paymentType))

  async function enter() {
    const out = await ctx.handle<BillDetail>(getPayBillDetail, () =>
      ctx.homeService.getPayBillDetail(ctx.sign({ billId: ctx.store.read('billId') ?? '' })),
    )
    // A success without a value is ignored, so `detail` stays undefined rather than becoming null.
    if (out.kind === 'success' && out.value) state.detail = out.value
  }

  function pay() {
    // Writes no id: the payment screen reads the same `billId` from the store that `enter` used.
    ctx.nav.go('recharge', { reload: true })
  }

  function back() {
    ctx.nav.back()
  }

  return { state, business, section, statusText, typeText, paymentWayName, present, enter, pay, back }
}

export type PayBillDetailsController = ReturnType<typeof payBillDetailsController>
