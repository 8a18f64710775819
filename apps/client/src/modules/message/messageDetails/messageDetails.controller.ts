import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import type { Message } from '../messageList/messageList.controller'

/** Marking read: the network and an expired login show; nothing else is done with the answer. */
export const readMsg: HandlerRule = { failure: 'silent' }

export function messageDetailsController(ctx: ScreenContext) {
  const message = (ctx.route.param ?? {}) as Partial<Message>

  async function enter() {
    const record = { token: ctx.store.read('token') ?? '', massageId: String(message.msgId ?? '') }
    await ctx.handle(readMsg, () => ctx.messageService.readMsg(ctx.sign(record)))
  }

  return { message, enter, back: () => ctx.nav.go('messageList', { reload: true }) }
}
