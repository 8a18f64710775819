/*
 * Collects a star rating and a text for one order and sends them. The order id comes from the
 * route param, and enter fetches the name to show. After a successful send the screen goes back
 * once a delay has passed; dispose cancels that return.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'

/** The evaluator's name: refusals leave it empty. */
export const getPersonalData: HandlerRule = { failure: 'silent' }
export const getMyEvaluate: HandlerRule = {}

export const RETURN_AFTER_MS = 2000
export const STARS = 5

export function myEvaluateController(ctx: ScreenContext) {
  // Null and undefined become '', while a param of 0 is kept as '0'.
  const orderId = ctx.route.param === null || ctx.route.param === undefined ? '' : String(ctx.route.param)
  const state = reactive({ name: '', rating: 0, evaluation: '' })
  let returnTimer: ReturnType<typeof setTimeout> | undefined

  const canSubmit = computed(() => state.rating > 0)

  async function enter() {
    const out = await ctx.handle<{ realName?: string | null } | null>(getPersonalData, () =>
      ctx.myService.getPersonalData(ctx.sign({})),
    )
    if (out.kind === 'success') state.name = String(out.value?.realName ?? '')
  }

  // Out of range values are ignored rather than clamped: 6 leaves the rating as it was, while 4.5
  // gives 4.
  function rate(stars: number) {
    if (stars >= 1 && stars <= STARS) state.rating = Math.floor(stars)
  }

  /** The form empties the moment it is sent; a refusal means filling it in again. */
  async function submit() {
    if (!canSubmit.value) return
    const record = {
      token: ctx.store.read('token') ?? '',
      orderId,
      evaluation: state.evaluation,
      level: String(state.rating),
    }
    // Cleared after the record has copied the values. A rating of 0 also turns canSubmit off, so a
    // second tap during the call sends nothing.
    state.rating = 0
    state.evaluation = ''
    const out = await ctx.handle(getMyEvaluate, () => ctx.myService.getMyEvaluate(ctx.sign(record)))
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    returnTimer = setTimeout(() => ctx.nav.back(), RETURN_AFTER_MS)
  }

  // Call it when the screen goes away, or a pending timer would still navigate back from wherever
  // the user is by then.
  function dispose() {
    if (returnTimer) clearTimeout(returnTimer)
  }

  return { state, canSubmit, enter, rate, submit, dispose }
}
