/*
 * Drives a password reset in two stages: a mobile number and a texted code open a sheet, and two
 * matching passwords in that sheet allow the reset request. The stages share one reactive state,
 * from which the hints and gates are computed, and the actions check the gates again themselves.
 * Success closes the sheet and goes to login; other outcomes leave the sheet and its values in
 * place. The screen has to call leave when it closes, since that stops the countdown.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { createCountdown } from '../../../core/countdown'
import type { HandlerRule } from '../../../core/resultHandler'
import { isMobile } from '../../../core/validators'
import { requestCode } from '../smsCode'
import { typedFlags } from '../typedFlags'

/** Reset: nothing on a network failure, "-999" only flags the session, refusals stay 3 s. */
export const findBackPsw: HandlerRule = { loading: true, network: 'silent', expired: 'flag', failure: 3000 }

// The login takes passwords of 6 to 20 characters, so a new one must fit that too.
export const NEW_PASSWORD_MIN = 6
export const NEW_PASSWORD_MAX = 20

export function forgetPswController(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    authCode: '',
    newPassword: '',
    confirmPassword: '',
    sheetOpen: false,
    busy: false,
  })
  // The hints wait for these flags, so an untouched empty field shows no error.
  const typed = typedFlags(state, ['mobile', 'confirmPassword'])
  const countdown = createCountdown()

  const fits = (p: string) => p.length >= NEW_PASSWORD_MIN && p.length <= NEW_PASSWORD_MAX
  const mobileValid = computed(() => isMobile(state.mobile))
  const showMobileHint = computed(() => typed.mobile && !mobileValid.value)
  const showMismatchHint = computed(() => typed.confirmPassword && state.confirmPassword !== state.newPassword)
  const canRequestCode = computed(() => mobileValid.value && !countdown.state.running)
  const canOpenSheet = computed(() => mobileValid.value && state.authCode.length === 6)
  const canReset = computed(
    () => fits(state.newPassword) && fits(state.confirmPassword) && state.newPassword === state.confirmPassword,
  )

  async function requestResetCode() {
    // The countdown.active check covers the first second, when state.running is still false and
    // canRequestCode still true.
    if (!canRequestCode.value || countdown.active) return
    countdown.start()
    await requestCode(ctx, state.mobile, '3')
  }

  function openSheet() {
    if (canOpenSheet.value) state.sheetOpen = true
  }

  async function reset() {
    // While a request is in flight, busy turns a second tap away; the finally clause clears it on
    // the early return and on a throw as well.
    if (!canOpenSheet.value || !canReset.value || state.busy) return
    state.busy = true
    const record = { mobile: state.mobile, newPassword: state.newPassword, authCode: state.authCode }
    try {
      const outcome = await ctx.handle(findBackPsw, () => ctx.systemManageService.findBackPsw(ctx.sign(record)))
      if (outcome.kind !== 'success') return
      ctx.overlay.toast(outcome.message, 2000)
      state.sheetOpen = false
      ctx.nav.go('login', { reload: true })
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    code: countdown.state,
    showMobileHint,
    showMismatchHint,
    canRequestCode,
    canOpenSheet,
    canReset,
    requestResetCode,
    openSheet,
    closeSheet: () => void (state.sheetOpen = false),
    reset,
    leave: () => countdown.stop(),
  }
}

export type ForgetPswController = ReturnType<typeof forgetPswController>
