/*
 * Turns the route param into display values, with fallbacks that keep the screen usable when the
 * param or its photos are missing.
 */
import type { ScreenContext } from '../../../core/context'
import { sexTab, type Cohabitant } from '../shared/cohabitants'

/** One cohabitant, as the list handed it over; nothing here is sent. */
export function friendsDetailsController(ctx: ScreenContext) {
  // `typeof null` is 'object', so the truth test has to come first.
  const friend = (ctx.route.param && typeof ctx.route.param === 'object' ? ctx.route.param : {}) as Cohabitant
  // Position decides the side: the first id is the front, the second the back, the order in which
  // the add form joins them.
  const photos = Array.isArray(friend.imageUuidList) ? friend.imageUuidList.map(String) : []
  return {
    friend,
    sex: sexTab(friend.sex),
    typeName: ctx.baseData.name(17, friend.identityType),
    front: photos[0] ?? '',
    back: photos[1] ?? '',
  }
}

export type FriendsDetailsController = ReturnType<typeof friendsDetailsController>
