/*
 * Checks and sends a password change. The three fields feed the computed flags, and submit signs
 * them, hands the call to ctx.handle, then toasts the answer's message and goes back. Any outcome
 * but success keeps the form filled.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { standardRule } from '../../../core/resultHandler'
import { counted, PASSWORD_MIN } from '../shared/fieldRule'

export const getChangedPsd = standardRule

export function changePswController(ctx: ScreenContext) {
  const state = reactive({ oldPassword: '', newPassword: '', confirmpassword: '', confirmEdited: false })
  const value = (text: string) => counted(text, PASSWORD_MIN)

  // Compares counted values, so 'abcde' against 'abcdf' shows no mismatch: both count as ''.
  // 'newpass1' against 'new' does show one.
  const mismatch = computed(() => state.confirmEdited && value(state.newPassword) !== value(state.confirmpassword))
  const canSubmit = computed(
    () =>
      value(state.oldPassword) !== '' &&
      value(state.newPassword) !== '' &&
      value(state.confirmpassword) !== '' &&
      value(state.newPassword) === value(state.confirmpassword),
  )

  // Must be used for typing, since a direct write to confirmpassword would leave confirmEdited
  // false and the mismatch hidden.
  function editConfirm(text: string) {
    state.confirmpassword = text
    state.confirmEdited = true
  }

  async function submit() {
    if (!canSubmit.value) return
    const record = {
      oldPassword: state.oldPassword,
      newPassword: state.newPassword,
      confirmpassword: state.confirmpassword,
    }
    const out = await ctx.handle(getChangedPsd, () => ctx.myService.getChangedPsd(ctx.sign(record)))
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    ctx.nav.back()
  }

  return { state, mismatch, canSubmit, editConfirm, submit }
}
