/*
 * Runs the registration form: computed checks over one state object decide which hints show and
 * which buttons work. Requesting a code starts a countdown that blocks the next request, and
 * register sends the form and opens the login screen on success. The screen must call leave when
 * it closes, to stop the countdown.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { createCountdown } from '../../../core/countdown'
import type { HandlerRule } from '../../../core/resultHandler'
import { isMobile } from '../../../core/validators'
import { requestCode } from '../smsCode'
import { typedFlags } from '../typedFlags'

/** Registration: nothing on a network failure, "-999" only flags the session. */
export const registerMsg: HandlerRule = { loading: true, network: 'silent', expired: 'flag' }

export const PASSWORD_MIN = 6
/**
 * Limits the password too, since both must be equal: 19 matching characters fail here.
 */
export const CONFIRM_MAX = 18

export function registerUserController(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    password: '',
    confirmpassword: '',
    smsCode: '',
    agreed: true,
    agreementOpen: false,
    busy: false,
  })
  const typed = typedFlags(state, ['mobile', 'confirmpassword'])
  const countdown = createCountdown()

  const mobileValid = computed(() => isMobile(state.mobile))
  const passwordValid = computed(() => state.password.length >= PASSWORD_MIN)
  const confirmValid = computed(
    () => state.confirmpassword.length >= PASSWORD_MIN && state.confirmpassword.length <= CONFIRM_MAX,
  )
  const codeValid = computed(() => state.smsCode.length === 6)
  const showMobileHint = computed(() => typed.mobile && !mobileValid.value)
  // Waits until the confirmation has been typed, so filling in the password first shows no
  // mismatch.
  const showMismatchHint = computed(() => typed.confirmpassword && state.confirmpassword !== state.password)
  const canRequestCode = computed(() => mobileValid.value && !countdown.state.running)
  const canSubmit = computed(
    () =>
      mobileValid.value &&
      passwordValid.value &&
      confirmValid.value &&
      codeValid.value &&
      state.agreed &&
      state.password === state.confirmpassword,
  )

  async function requestRegisterCode() {
    if (!canRequestCode.value || countdown.active) return
    // The countdown starts before the answer arrives, so the button locks at once and stays locked
    // even if the request is refused. The promise is kept and awaited last so callers can wait for
    // the message.
    const sent = requestCode(ctx, state.mobile, '1')
    countdown.start()
    await sent
  }

  async function register() {
    if (!canSubmit.value || state.busy) return
    state.busy = true
    // Profile fields go out empty; the profile form fills them in later.
    const record = {
      mobile: state.mobile,
      password: state.password,
      confirmpassword: state.confirmpassword,
      smsCode: state.smsCode,
      source: ctx.platform.name === 'ios' ? '1' : '2',
      sex: '',
      identityType: '',
      identityNo: '',
      companyId: '',
    }
    try {
      const outcome = await ctx.handle(registerMsg, () => ctx.systemManageService.registerMsg(ctx.sign(record)))
      // Any other outcome keeps the form, so nothing has to be typed again.
      if (outcome.kind !== 'success') return
      ctx.overlay.toast(outcome.message, 2000)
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
    canSubmit,
    requestRegisterCode,
    register,
    toggleAgreed: () => void (state.agreed = !state.agreed),
    openAgreement: () => void (state.agreementOpen = true),
    closeAgreement: () => void (state.agreementOpen = false),
    leave: () => countdown.stop(),
  }
}

export type RegisterUserController = ReturnType<typeof registerUserController>
