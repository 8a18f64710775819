/*
 * Runs the detail screen of one order. enter loads the order whose id the store holds under
 * orderId, and the computed values follow state.detail, so a successful load updates the status,
 * step labels, progress and offered actions together. From there the user can cancel the order,
 * call the servicer, or type an amount that becomes a pay bill. Order id and token are read once
 * at creation, so the store must hold them before the controller is built. dispose drops a jump to
 * the bill list that is still pending.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { detailStatus, offersRepairBill, orderTypeText, stepLabels } from '../shared/serviceOrders'

export const getOrderDetail: HandlerRule = {}
export const getCancellOrder: HandlerRule = {}
export const getCreatePayBill: HandlerRule = {}

export const SERVICER_TITLE = '是否联系服务人员？'
export const AMOUNT_TITLE = '请输入维修金额'
export const PAY_BILL_AFTER_MS = 2000
export const PROGRESS_ELEMENTS = 7

export interface OrderDetail {
  orderType?: string | number
  status?: string | number
  requestTime?: string
  serviceAddress?: string
  servicePersonName?: string
  servicePersonTel?: string
  orderNo?: string
  serviceItem?: string
  orderComment?: string
}

/** The amount as typed: a number when it reads as one, else the text for the service to refuse. */
export function typedAmount(text: string): number | string {
  // Number('') is 0, so blank text stays text instead of turning into an amount of zero. " 3.5 "
  // gives 3.5, while "-1" becomes the number -1 and is left to the service to refuse.
  const t = text.trim()
  return t !== '' && Number.isFinite(Number(t)) ? Number(t) : t
}

export function myManagerOrderDetailController(ctx: ScreenContext) {
  const { store } = ctx
  const orderId = store.read('orderId') ?? ''
  const token = store.read('token') ?? ''
  const state = reactive({
    detail: undefined as OrderDetail | undefined,
    cancelling: false,
    amountOpen: false,
    amount: '',
  })
  // True while no popup awaits its confirmation: opening clears it, closing or confirming sets it
  // again.
  let amountTaken = true
  let payTimer: ReturnType<typeof setTimeout> | undefined

  const status = computed(() =>
    state.detail ? detailStatus(state.detail.status, state.detail.orderType) : detailStatus(undefined, undefined),
  )
  const typeText = computed(() => orderTypeText(state.detail?.orderType))
  const labels = computed(() => stepLabels(state.detail?.orderType))
  // lit counts from the left: with lit 3, indexes 0 to 2 are true and the other four false.
  const progress = computed(() => Array.from({ length: PROGRESS_ELEMENTS }, (_, i) => i < status.value.lit))
  const showRepairBill = computed(() => !!state.detail && offersRepairBill(state.detail.status, state.detail.orderType))
  const showServicer = computed(() => !!state.detail?.servicePersonName)
  const showComment = computed(
    () => !!state.detail && String(state.detail.orderType) !== '1' && !!state.detail.orderComment,
  )

  async function enter() {
    const out = await ctx.handle<OrderDetail>(getOrderDetail, () =>
      ctx.myService.getOrderDetail(ctx.sign({ token, orderId })),
    )
    // After a refusal detail keeps its old value, which is undefined on a first load.
    if (out.kind === 'success' && out.value) state.detail = out.value
  }

  /** Sent at once, no confirmation; taps wait for the answer. */
  async function cancel() {
    if (state.cancelling) return
    state.cancelling = true
    const out = await ctx.handle(getCancellOrder, () => ctx.myService.getCancellOrder(ctx.sign({ orderId })))
    // On success cancelling stays true, so no further tap can send a second cancel while the list
    // opens.
    if (out.kind === 'success') ctx.nav.go('myManagerOrders', { reload: true })
    else state.cancelling = false
  }

  async function callServicer() {
    const tel = state.detail?.servicePersonTel
    if (!tel) return
    if (await ctx.overlay.confirm(SERVICER_TITLE, '')) ctx.platform.dialer.call(String(tel))
  }

  function openAmount() {
    amountTaken = false
    state.amountOpen = true
  }

  function closeAmount() {
    amountTaken = true
    state.amountOpen = false
  }

  /** Only the first "确认" of one popup acts. */
  async function confirmAmount() {
    if (amountTaken) return
    // Set before the await, so a second tap finds it true while the first request is still
    // running.
    amountTaken = true
    state.amountOpen = false
    const repairAmount = typedAmount(state.amount)
    const out = await ctx.handle(getCreatePayBill, () =>
      ctx.myService.getCreatePayBill(ctx.sign({ token, orderId, repairAmount })),
    )
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    // The jump waits as long as the toast is shown, so the message can be read first.
    payTimer = setTimeout(() => ctx.nav.go('payBill', { reload: true }), PAY_BILL_AFTER_MS)
  }

  function dispose() {
    // Without this, a user who leaves within the two seconds would still be taken to payBill.
    if (payTimer) clearTimeout(payTimer)
  }

  return {
    state,
    status,
    typeText,
    labels,
    progress,
    showRepairBill,
    showServicer,
    showComment,
    enter,
    cancel,
    callServicer,
    openAmount,
    closeAmount,
    confirmAmount,
    dispose,
  }
}

export type MyManagerOrderDetailController = ReturnType<typeof myManagerOrderDetailController>
