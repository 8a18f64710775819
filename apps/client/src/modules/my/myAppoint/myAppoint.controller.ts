/*
 * Runs a bookings screen split into a pending and a history half. The half in state decides what
 * load asks for, what the action button says and which service call act makes. Switching goes
 * through select, which clears the list before loading, and a successful act comes back through
 * select after RELOAD_AFTER_MS.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { openRoom, RELOAD_AFTER_MS, type ListedRoom } from '../shared/rooms'

export interface Booking extends ListedRoom {
  bookingId: string | number
  houseKeeper?: string
  houseKeeperTel?: string
  bookingTime?: string
}

export const getMyAppoint: HandlerRule = { loading: true, failure: 'silent' }
export const changeBooking: HandlerRule = { loading: true }
export const EMPTY_TEXT = '目前没有数据'
/** What the list itself says while the answer held no booking. */
export const EMPTY_LIST_TEXT = '暂无预约'

/** 0 pending ("待完成约看", isFinished 1), 1 history ("预约历史", isFinished 2). */
export type Half = 0 | 1
const ACTIONS = ['取消预约', '删除历史'] as const

export function myAppointController(ctx: ScreenContext) {
  const state = reactive({ half: 0 as Half, list: [] as Booking[], refreshing: false, empty: false })

  async function load() {
    // The half maps to isFinished by adding one: half 0 asks for 1, half 1 asks for 2.
    const record = { page: 0, pageSize: 10, isFinished: state.half + 1 }
    const out = await ctx.handle<Booking[]>(getMyAppoint, () => ctx.myService.getMyAppoint(ctx.sign(record)))
    if (out.kind !== 'success') return
    state.list = Array.isArray(out.value) ? out.value : []
    state.empty = !state.list.length
    if (state.empty) ctx.overlay.toast(EMPTY_TEXT, 2000)
  }

  function select(half: Half) {
    state.half = half
    state.list = []
    // Reset along with the list, so the empty message does not show while the new half is still
    // loading.
    state.empty = false
    return load()
  }

  /** Right on the pending half shows the history; left on the history half, the pending. */
  function swipe(half: Half, direction: 'left' | 'right') {
    if (half === 0 && direction === 'right') void select(1)
    else if (half === 1 && direction === 'left') void select(0)
  }

  function refresh() {
    // Dropped before the load starts, so the refresh indicator does not wait for the answer.
    state.refreshing = false
    void load()
  }

  async function callManager(row: Booking) {
    // Without a number there is nothing to dial, so no question is asked either.
    if (!row.houseKeeperTel) return
    const yes = await ctx.overlay.confirm('是否联系管家？', '', { cancelText: '取消', confirmText: '确定' })
    if (yes) ctx.platform.dialer.call(row.houseKeeperTel)
  }

  /** Cancels a pending booking or deletes a history entry, at once; then that half again. */
  async function act(row: Booking) {
    // Kept before the await, because the user may switch halves while the call runs. The service
    // call, the toast and the reload all follow the half the tap was made on.
    const half = state.half
    const record = { bookingId: String(row.bookingId) }
    const out = await ctx.handle(changeBooking, () =>
      half === 0
        ? ctx.myService.cancelLookOrderHouse(ctx.sign(record))
        : ctx.myService.deleteLookOrderHouse(ctx.sign(record)),
    )
    if (out.kind !== 'success') return
    ctx.overlay.toast(half === 0 ? '取消成功' : '删除成功', 2000)
    // Goes through select, so the screen returns to that half even if the other one is showing by
    // then.
    setTimeout(() => void select(half), RELOAD_AFTER_MS)
  }

  const details = (row: Booking) =>
    `${ctx.baseData.name('2', row.houseType)}|${ctx.baseData.name('5', row.houseOrientation)}卧|${row.floor ?? ''}层|${row.area ?? ''}平米`

  return {
    state,
    enter: load,
    select,
    swipe,
    refresh,
    callManager,
    act,
    details,
    actionText: () => ACTIONS[state.half],
    openRoom: (row: Booking) => openRoom(ctx, row),
  }
}
