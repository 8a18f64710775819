/*
 * Keeps the state and actions of the detail screen for one contract's move-out request. `enter`
 * fetches the record into `state.detail`, from which the computed values derive what is displayed.
 * Cancelling takes two steps: `askCancel` opens the popup and rearms the request, then
 * `confirmCancel` sends it. A successful cancel and `back` both end on `myHouses` with a reload.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { text } from '../shared/leases'

export const throwHouseOrderDetail: HandlerRule = { loading: true }
export const cancelThrowHouse: HandlerRule = { loading: true }

export const CANCEL_TITLE = '确定取消退租吗？'
/** Shown when the orientation code is not among the cached ones. */
export const DEFAULT_ORIENTATION = '朝南'

export interface MoveOutDetail {
  houseInfo?: {
    imageUrl?: string
    houseAddress?: string
    houseOrientation?: string | number
    floor?: string | number
    area?: string | number
    unitPrice?: string | number
    realName?: string
    contractBeginDate?: string
    contractEndDate?: string
  } | null
  requestDate?: string
  requestNo?: string
  checkoutDate?: string
}

export function myHouseThrowDetailsController(ctx: ScreenContext) {
  // Read once, when the controller is created: a later write to the store does not change which
  // contract is fetched or cancelled.
  const contractId = ctx.store.read('contractId') ?? ''
  const state = reactive({ detail: {} as MoveOutDetail, cancelOpen: false })
  let cancelSent = false

  // `houseInfo` may be null or absent; the empty object lets `orientation` read its field without
  // throwing.
  const house = computed(() => state.detail.houseInfo ?? {})
  const orientation = computed(() => ctx.baseData.name(5, house.value.houseOrientation) || DEFAULT_ORIENTATION)
  // Keeps the first ten characters, so "2025-06-01 10:00:00" is shown as "2025-06-01".
  const checkoutDay = computed(() => text(state.detail.checkoutDate).slice(0, 10))

  async function enter() {
    const out = await ctx.handle<MoveOutDetail>(throwHouseOrderDetail, () =>
      ctx.homeService.throwHouseOrderDetail(ctx.sign({ contractId })),
    )
    if (out.kind === 'success' && out.value) state.detail = out.value
  }

  function askCancel() {
    cancelSent = false
    state.cancelOpen = true
  }

  function closeCancel() {
    state.cancelOpen = false
  }

  /** "确定" in the popup: one request per popup. */
  async function confirmCancel() {
    if (cancelSent) return
    // Set before the request is awaited, so a second tap during it returns above. A failed cancel
    // leaves it set until `askCancel` opens the popup again.
    cancelSent = true
    state.cancelOpen = false
    const out = await ctx.handle(cancelThrowHouse, () => ctx.homeService.cancelThrowHouse(ctx.sign({ contractId })))
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    ctx.nav.go('myHouses', { reload: true })
  }

  function back() {
    ctx.nav.go('myHouses', { reload: true })
  }

  return { state, house, orientation, checkoutDay, enter, askCancel, closeCancel, confirmCancel, back, text }
}

export type MyHouseThrowDetailsController = ReturnType<typeof myHouseThrowDetailsController>
