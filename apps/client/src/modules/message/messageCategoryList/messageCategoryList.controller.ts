import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { msgTypeInfo } from '../shared/msgTypes'

export interface Category {
  msgType: number | string
  unreadMsgNumber?: number | null
  latestMsgContent?: string | null
}

/** Only the network shows; an expired login or a refusal leaves the list as it was. */
export const getMessageCategory: HandlerRule = { expired: 'silent', failure: 'silent' }

export function messageCategoryListController(ctx: ScreenContext) {
  const state = reactive({ list: [] as Category[], refreshing: false, loaded: false })

  async function load() {
    const out = await ctx.handle<Category[]>(getMessageCategory, () =>
      ctx.messageService.getMessageCategory(ctx.sign({})),
    )
    if (out.kind !== 'success') return
    state.list = Array.isArray(out.value) ? out.value : []
    state.loaded = true
  }

  /** The pull indicator closes at once; the answer arrives when it does. */
  function refresh() {
    state.refreshing = false
    void load()
  }

  function open(row: Category) {
    if (ctx.loggedOut()) return ctx.nav.go('login', { reload: true })
    ctx.store.write('msgType', String(row.msgType))
    ctx.nav.go('messageList', { reload: true })
  }

  const badge = (row: Category) => (row.unreadMsgNumber ? String(row.unreadMsgNumber) : '')

  return { state, enter: load, refresh, open, badge, info: (row: Category) => msgTypeInfo(row.msgType) }
}
