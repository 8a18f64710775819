/*
 * Keeps the cohabitant list of one contract and leads to the screens that add or show a
 * cohabitant. The contract id is read from the store once, when the controller is built, and goes
 * into both service calls. A successful removal loads the list again instead of editing it in
 * place.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import type { Cohabitant } from '../shared/cohabitants'
import { text } from '../shared/leases'

/** List and delete: under the spinner, the standard rule. */
export const getAddFriends: HandlerRule = { loading: true }
export const getDeleteFriendData: HandlerRule = { loading: true }
export const EMPTY_TEXT = '暂无同住人'

export function addFriendsController(ctx: ScreenContext) {
  const contractId = ctx.store.read('contractId') ?? ''
  const state = reactive({ friends: [] as Cohabitant[], failed: false, loaded: false })

  async function load() {
    state.failed = false
    const out = await ctx.handle<Cohabitant[]>(getAddFriends, () =>
      ctx.homeService.getAddFriends(ctx.sign({ contractId })),
    )
    if (out.kind === 'success') {
      // A success whose value is not an array counts as an empty list.
      state.friends = Array.isArray(out.value) ? out.value : []
      // True just for a missing answer; a refusal by the service leaves it false, and the previous
      // list stays.
      state.loaded = true
    } else state.failed = out.kind === 'network'
  }

  async function remove(friend: Cohabitant) {
    // The service is told whom to remove by mobile number, sent as `userId`.
    const out = await ctx.handle(getDeleteFriendData, () =>
      ctx.homeService.getDeleteFriendData(ctx.sign({ contractId, userId: text(friend.mobile) })),
    )
    if (out.kind === 'success') await load()
  }

  function add() {
    ctx.nav.go('addFriendsDetails', { param: contractId, reload: true })
  }

  function show(friend: Cohabitant) {
    // Passes a shallow copy, so the next screen does not hold the reactive object of this list.
    ctx.nav.go('friendsDetails', { param: { ...friend }, reload: true })
  }

  function back() {
    ctx.nav.go('myHouseDetails', { reload: true })
  }

  return { state, enter: load, load, remove, add, show, back }
}

export type AddFriendsController = ReturnType<typeof addFriendsController>
