/*
 * Sends the feedback text with the token, then toasts success and leaves the screen after a delay.
 * An outcome other than success keeps the text and stays.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'

export const getFeedBackData: HandlerRule = { loading: true }
export const RETURN_AFTER_MS = 2000
/** The client platform code sent with the feedback. */
export const PLATFORM = 2

export function feedBackController(ctx: ScreenContext) {
  // Read once when the controller is created, so a token stored later is not picked up.
  const token = ctx.store.read('token') ?? ''
  const state = reactive({ content: '' })

  /** Every tap sends, empty text included. */
  async function submit() {
    const record = { token, content: state.content, platform: PLATFORM, version: '1' }
    const out = await ctx.handle(getFeedBackData, () => ctx.myService.getFeedBackData(ctx.sign(record)))
    if (out.kind !== 'success') return
    ctx.overlay.toast('反馈成功', 2000)
    setTimeout(() => ctx.nav.back(), RETURN_AFTER_MS)
  }

  return { state, submit }
}
