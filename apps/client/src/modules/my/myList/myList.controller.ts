/*
 * Drives the personal centre tab: who is shown, and where each entry leads. The cached personData
 * record fills the screen at once, and enter replaces it in memory with the fetched one without
 * writing it back. Taps ask for the login state at that moment, while the invitation opens the
 * share flow in either state.
 */
import { reactive } from 'vue'
import { appShare } from '../../../core/appShare'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { avatarOf, type PersonRecord } from '../shared/person'

/** An expired login only marks the user logged out; other refusals show nothing. */
export const getPersonMsg: HandlerRule = { expired: 'flag', failure: 'silent' }

export const NOBODY = '无'

export type Entry = 'avatar' | 'login' | 'orders' | 'info' | 'appoint' | 'collection' | 'invite' | 'settings'

/** Where each entry leads when logged in; logged out all but the avatar and the invitation lead to login. */
const TARGETS: Record<Exclude<Entry, 'invite'>, string> = {
  avatar: 'personalData',
  login: 'login',
  orders: 'myManagerOrders',
  info: 'perfectInfo',
  appoint: 'myAppoint',
  collection: 'myCollection',
  settings: 'settingUp',
}

export function myListController(ctx: ScreenContext) {
  // The truthiness test comes first because typeof null is also 'object'; without a usable record
  // the placeholder 无 is shown.
  const cached = ctx.store.readJSON<PersonRecord>('personData')
  const state = reactive({
    shown: (cached && typeof cached === 'object'
      ? cached
      : { realName: NOBODY, mobile: NOBODY, avatarUrl: '' }) as PersonRecord,
  })
  const shareFlow = appShare(ctx)

  async function enter() {
    const out = await ctx.handle<PersonRecord>(getPersonMsg, () => ctx.myService.getPersonMsg(ctx.sign({})))
    if (out.kind === 'success' && out.value) state.shown = out.value
    else if (out.kind === 'expired') state.shown = { ...state.shown, realName: NOBODY }
  }

  function tap(entry: Entry) {
    if (entry === 'invite') return shareFlow.open()
    const loggedOut = ctx.loggedOut()
    // Logged out, the avatar does nothing, whereas for example 'orders' goes on to 'login'.
    if (entry === 'avatar' && loggedOut) return
    ctx.nav.go(loggedOut ? 'login' : TARGETS[entry], { reload: true })
  }

  return {
    state,
    shareFlow,
    enter,
    tap,
    avatar: () => avatarOf(state.shown),
    named: () => state.shown.realName !== NOBODY,
  }
}
