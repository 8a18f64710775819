import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { leaseStatusText, MOVING_OUT, text, type LeaseSummary } from '../shared/leases'

/** The list under the spinner; an expired session and refusals show nothing. */
export const getMyHousesData: HandlerRule = { loading: true, expired: 'silent', failure: 'silent' }
/** The base data refresh: its answer is not kept, but its failures are told as usual. */
export const getPayMethod: HandlerRule = {}

export const EMPTY_TEXT = '没有数据'

export function myHousesController(ctx: ScreenContext) {
  /** `failed`: the last fetch got no answer, so the list offers a retry; a refusal leaves it as it was. */
  const state = reactive({ leases: [] as LeaseSummary[], failed: false, empty: false })

  async function loadLeases() {
    state.failed = false
    const out = await ctx.handle<LeaseSummary[]>(getMyHousesData, () => ctx.homeService.getMyHousesData(ctx.sign({})))
    if (out.kind === 'network') state.failed = true
    if (out.kind !== 'success') return
    const leases = Array.isArray(out.value) ? out.value : []
    state.leases = leases
    state.empty = leases.length === 0
    if (state.empty) ctx.overlay.toast(EMPTY_TEXT, 2000)
  }

  async function enter() {
    const baseData = ctx.handle(getPayMethod, () => ctx.homeService.getPayMethod(ctx.sign({})))
    await Promise.all([loadLeases(), baseData])
  }

  /** A room moving out opens its move-out detail; any other its room detail. */
  function open(lease: LeaseSummary) {
    ctx.store.write('contractId', text(lease.contractId))
    ctx.store.write('roomId', text(lease.roomId))
    ctx.nav.go(lease.roomStatus === MOVING_OUT ? 'myHouseThrowDetails' : 'myHouseDetails', { reload: true })
  }

  function back() {
    ctx.nav.go('tab.home', { reload: true })
  }

  return { state, enter, loadLeases, open, back, statusText: leaseStatusText }
}

export type MyHousesController = ReturnType<typeof myHousesController>
