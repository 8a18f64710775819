/*
 * Lists the messages of the type stored under msgType, and opens or deletes single ones. The type
 * is read once, when the controller is created, so title, icon and list request belong together
 * until a new controller is made.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { standardRule } from '../../../core/resultHandler'
import { isUnread, msgTypeInfo } from '../shared/msgTypes'

export interface Message {
  msgId: string | number
  title?: string
  content?: string
  msgTime?: string
  msgStatus?: unknown
}

export const getMessages = standardRule
export const deleteReadMessage = standardRule

export function messageListController(ctx: ScreenContext) {
  const msgType = ctx.store.read('msgType') ?? ''
  const type = msgTypeInfo(msgType)
  const state = reactive({ list: [] as Message[] })

  async function load() {
    const record = { page: 0, pageSize: 10, msgType }
    const out = await ctx.handle<{ msgs?: Message[] }[]>(getMessages, () =>
      ctx.messageService.getMessages(ctx.sign(record)),
    )
    if (out.kind !== 'success') return
    // The rows sit inside the first element: [{ msgs: [a, b] }] gives a and b, while [] or an
    // answer of another shape gives an empty list.
    const msgs = Array.isArray(out.value) ? out.value[0]?.msgs : undefined
    state.list = Array.isArray(msgs) ? msgs : []
  }

  function open(message: Message) {
    ctx.nav.go('messageDetails', { param: { ...message }, reload: true })
  }

  async function remove(message: Message) {
    const record = { token: ctx.store.read('token') ?? '', massageId: String(message.msgId) }
    const out = await ctx.handle(deleteReadMessage, () => ctx.messageService.deleteReadMessage(ctx.sign(record)))
    // Fetching again, not just dropping the row, lets the next older message move up into the page
    // of ten.
    if (out.kind === 'success') await load()
  }

  return {
    state,
    title: type.name,
    icon: type.icon,
    enter: load,
    open,
    remove,
    unread: (m: Message) => isUnread(m.msgStatus),
    back: () => ctx.nav.go('tab.message', { reload: true }),
  }
}
