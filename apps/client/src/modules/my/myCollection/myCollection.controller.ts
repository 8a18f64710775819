/*
 * Lists favourite rooms, opens or removes them, and formats their texts. A row whose houseStatus
 * is set counts as let: open then toasts instead of navigating, and status shows 已租. Removal does
 * not touch the list itself; the row disappears when the delayed load brings the new answer.
 */
import { money } from '../../../core/format'
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { standardRule, type HandlerRule } from '../../../core/resultHandler'
import { isSet, openRoom, RELOAD_AFTER_MS, type ListedRoom } from '../shared/rooms'

export interface Favourite extends ListedRoom {
  houseStatus?: unknown
  favoriteTime?: string
}

export const getMyCollection: HandlerRule = { failure: 'silent' }
export const deleteMyCollection = standardRule
export const LET_TEXT = '房屋已被租，请选择其他房屋'

export function myCollectionController(ctx: ScreenContext) {
  const state = reactive({ list: [] as Favourite[], refreshing: false })

  async function load() {
    const record = { token: ctx.store.read('token') ?? '', page: 1, pageSize: 10 }
    const out = await ctx.handle<Favourite[]>(getMyCollection, () => ctx.myService.getMyCollection(ctx.sign(record)))
    // Any outcome but success keeps the rows already shown, while a successful answer that is not
    // an array empties the list.
    if (out.kind === 'success') state.list = Array.isArray(out.value) ? out.value : []
  }

  function refresh() {
    // Cleared before loading, so the indicator closes without waiting for the service.
    state.refreshing = false
    void load()
  }

  function open(row: Favourite) {
    if (isSet(row.houseStatus)) return ctx.overlay.toast(LET_TEXT, 2000)
    openRoom(ctx, row)
  }

  async function remove(row: Favourite) {
    // The id is sent as text, whatever type the row holds.
    const out = await ctx.handle(deleteMyCollection, () =>
      ctx.myService.deleteMyCollection(ctx.sign({ roomId: String(row.roomId) })),
    )
    if (out.kind !== 'success') return
    ctx.overlay.toast('删除成功', 2000)
    setTimeout(() => void load(), RELOAD_AFTER_MS)
  }

  // Missing floor and area become empty text. With no orientation name, floor 3 and area 20 give '
  // 3层 面积：20㎡', leading space included.
  const details = (row: Favourite) =>
    `${ctx.baseData.name('5', row.houseOrientation)} ${row.floor ?? ''}层 面积：${row.area ?? ''}㎡`
  const price = (row: Favourite) => `${money(row.unitPrice)}元/月`
  const status = (row: Favourite) => (isSet(row.houseStatus) ? '已租' : '可租')

  return { state, enter: load, refresh, open, remove, details, price, status }
}
