/*
 * Moves the account to another mobile number, confirmed by one code for the current number and one
 * for the new. Each code button has its own countdown, which blocks another request while it runs;
 * submit() then sends all four inputs and opens the personal data on success. The screen has to
 * call leave() when it closes, or running countdowns would go on.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { createCountdown, type Countdown } from '../../../core/countdown'
import { standardRule, type HandlerRule } from '../../../core/resultHandler'
import { CODE_MIN, counted, MOBILE_LENGTH } from '../shared/fieldRule'
import type { PersonRecord } from '../shared/person'

export const getChangedPhoneNumber = standardRule
/** Code requests only react to an expired login. */
export const getCode: HandlerRule = { network: 'silent', failure: 'silent' }

export function changePhonenumController(ctx: ScreenContext) {
  const person = ctx.store.readJSON<PersonRecord>('personData')
  const state = reactive({
    srcMobile: String(person?.mobile ?? '').slice(0, MOBILE_LENGTH),
    srcMobileAuthCode: '',
    newMobile: '',
    newMobileAuthCode: '',
  })
  const srcCode = createCountdown()
  const newCode = createCountdown()

  const mobileOf = (text: string) => counted(text, MOBILE_LENGTH)
  const canRequestNew = computed(() => mobileOf(state.newMobile) !== '')
  // One field that does not count is enough to disable the button: two full numbers with only one
  // code entered still give false.
  const canSubmit = computed(
    () =>
      mobileOf(state.srcMobile) !== '' &&
      counted(state.srcMobileAuthCode, CODE_MIN) !== '' &&
      mobileOf(state.newMobile) !== '' &&
      counted(state.newMobileAuthCode, CODE_MIN) !== '',
  )

  async function request(countdown: Countdown, record: Record<string, string>) {
    if (countdown.active) return
    // Started before the request, so a second tap during the wait is already blocked. It is not
    // taken back when the request fails, and the user then waits out the countdown.
    countdown.start()
    await ctx.handle(getCode, () => ctx.myService.getCode(ctx.sign(record)))
  }

  /** The current number's button acts whatever its input holds; a short number goes as empty. */
  const requestSrcCode = () => request(srcCode, { mobile: mobileOf(state.srcMobile), codeType: '4' })

  function requestNewCode() {
    if (!canRequestNew.value) return
    return request(newCode, { mobile: mobileOf(state.newMobile), codeType: '4', userType: '2' })
  }

  async function submit() {
    if (!canSubmit.value) return
    const record = { ...state }
    const out = await ctx.handle(getChangedPhoneNumber, () => ctx.myService.getChangedPhoneNumber(ctx.sign(record)))
    // On a refusal the inputs stay as typed, so they can be corrected and sent again.
    if (out.kind !== 'success') return
    ctx.overlay.toast(out.message, 2000)
    ctx.nav.go('personalData', { reload: true })
  }

  function leave() {
    srcCode.stop()
    newCode.stop()
  }

  return { state, srcCode, newCode, canRequestNew, canSubmit, requestSrcCode, requestNewCode, submit, leave }
}
