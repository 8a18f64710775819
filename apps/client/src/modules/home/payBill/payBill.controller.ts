/*
 * Runs the bill list: it loads one group of bills, lets the user tick several for one payment and
 * hands the choice to the next screen. Entering, refreshing and switching tabs share `load`, which
 * on success replaces the rows and zeroes the total. Ticking needs selection mode, which
 * `combinedPay` switches on or off while the total is zero; with a nonzero total on the first tab
 * the same call pays. The next screen takes its input from the store, so `billId` and `hbPay` are
 * written before navigating.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { COMBINED_TYPE, fenToYuan, toFen } from '../shared/bills'
import fzpay from './fzpay.svg'
import sdpay from './sdpay.svg'
import wxpay from './wxpay.svg'

/** The list under the spinner; an expired session and refusals leave it as it was, silently. */
export const getPayBillList: HandlerRule = { loading: true, expired: 'silent', failure: 'silent' }

export const TAP_GUARD_MS = 500

export interface BillRecord {
  billId?: string | number | null
  billType?: string | number
  billStatus?: string | number
  billTime?: string
  houseAddress?: string
  billAmount?: number | string
  paymentType?: string
  billDescription?: string
  [field: string]: unknown
}

export interface ListedBill extends BillRecord {
  ticked: boolean
}

const ICONS: Record<string, string> = {
  '4': fzpay,
  '5': fzpay,
  '8': fzpay,
  '9': fzpay,
  '10': fzpay,
  '6': sdpay,
  '7': sdpay,
  '1': wxpay,
  '2': wxpay,
  '3': wxpay,
  '11': wxpay,
}

/** The history row's picture for a bill type; none for codes outside the table. */
export function historyIcon(type: unknown): string {
  const key = type === null || type === undefined ? '' : String(type)
  // `hasOwn` keeps inherited names such as "toString" from matching; the number 4 and the text "4"
  // find the same picture.
  return Object.hasOwn(ICONS, key) ? ICONS[key]! : ''
}

/** The bill time split at its first blank: date over time. */
export function splitBillTime(time: unknown): [string, string] {
  const text = time === null || time === undefined ? '' : String(time)
  const at = text.indexOf(' ')
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}

/**
 * Only null and undefined count as missing, so an id of 0 is still an id.
 */
const hasId = (bill: BillRecord) => bill.billId !== null && bill.billId !== undefined

export function payBillController(ctx: ScreenContext) {
  // `totalFen` mirrors the ticked rows: `tick` adjusts it one row at a time, so whatever replaces
  // `bills` must reset it too.
  const state = reactive({
    tab: 0 as 0 | 1,
    billGroupType: '1' as '1' | '2',
    bills: [] as ListedBill[],
    selecting: false,
    totalFen: 0,
    several: false,
    refreshing: false,
  })
  let guardOpen = true

  const total = computed(() => fenToYuan(state.totalFen))
  const buttonLabel = computed(() => (state.totalFen === 0 ? '选择支付' : '去支付'))
  const showCombinedBar = computed(() => state.billGroupType === '1' && state.several)

  /** The shared tap guard: acts while open; every tap reopens it 500 ms later. */
  function guarded(): boolean {
    const accepted = guardOpen
    guardOpen = false
    // A refused tap sets a timer as well but cancels none: after taps at 0 and 400 ms the guard
    // still opens at 500 ms.
    setTimeout(() => (guardOpen = true), TAP_GUARD_MS)
    return accepted
  }

  async function load() {
    const out = await ctx.handle<BillRecord[]>(getPayBillList, () =>
      ctx.homeService.getPayBillList(ctx.sign({ billGroupType: state.billGroupType })),
    )
    // Any other outcome leaves the rows, their ticks and the total as they were.
    if (out.kind !== 'success') return
    const list = Array.isArray(out.value) ? out.value : []
    // `ticked` comes after the spread, so a field of that name in the answer cannot preselect a
    // row.
    state.bills = list.map((b) => ({ ...b, ticked: false }))
    state.several = list.length > 1
    state.totalFen = 0
  }

  function refresh() {
    void load()
    state.refreshing = false
  }

  function chooseTab(tab: 0 | 1) {
    state.tab = tab
    state.billGroupType = tab === 0 ? '1' : '2'
    return load()
  }

  function tick(bill: ListedBill) {
    // Selection mode is checked first, so a tap outside it does not use up the guard.
    if (!state.selecting || !guarded()) return
    bill.ticked = !bill.ticked
    // Whole fen keep the sum exact: 0.1 and 0.2 add 10 and 20, and unticking takes the same 10 or
    // 20 off again.
    state.totalFen += bill.ticked ? toFen(bill.billAmount) : -toFen(bill.billAmount)
  }

  function combinedPay() {
    if (!guarded()) return
    if (state.totalFen === 0) {
      state.selecting = !state.selecting
      return
    }
    if (state.tab !== 0) return
    // Each id carries its own comma, so one ticked bill gives "7," and two give "7,8,"; the
    // payment screen recognises a combined payment by that comma.
    const ids = state.bills
      .filter((b) => b.ticked && hasId(b))
      .map((b) => `${b.billId},`)
      .join('')
    if (!ids) return
    ctx.store.write('billId', ids)
    ctx.store.writeJSON('hbPay', { billType: COMBINED_TYPE, billAmount: total.value })
    ctx.nav.go('recharge', { reload: true })
  }

  function openDetail(bill: BillRecord) {
    if (!hasId(bill)) return
    ctx.store.write('billId', String(bill.billId))
    ctx.nav.go('payBillDetails', { reload: true })
  }

  function pay(bill: BillRecord) {
    if (!hasId(bill)) return
    // Written without a comma, so the payment screen treats it as a single bill and fetches its
    // detail.
    ctx.store.write('billId', String(bill.billId))
    ctx.nav.go('recharge', { reload: true })
  }

  function back() {
    ctx.nav.go('tab.home', { reload: true })
  }

  return {
    state,
    total,
    buttonLabel,
    showCombinedBar,
    enter: load,
    load,
    refresh,
    chooseTab,
    tick,
    combinedPay,
    openDetail,
    pay,
    back,
  }
}

export type PayBillController = ReturnType<typeof payBillController>
