/*
 * Signs a user in with mobile number, password and texted code, together with a device identifier
 * from the push service. The enter step starts the registration that stores deviceId; login later
 * reads it from the store, posts the signed fields and saves the session before opening the home
 * tab. Hints and button gates are computed from one reactive state. The screen has to call leave
 * when it closes, which stops the countdown and holds back a registration still waiting for the
 * app information.
 */
import { computed, reactive } from 'vue'
import { typedFlags } from '../typedFlags'
import type { ScreenContext } from '../../../core/context'
import { createCountdown } from '../../../core/countdown'
import type { HandlerRule } from '../../../core/resultHandler'
import { isMobile } from '../../../core/validators'
import { requestCode } from '../smsCode'
import { startPushService } from '../../../platform/push'

/**
 * Shown for 3 s when a login gets no answer, and for 2 s when no device identifier is stored yet.
 */
const LOGIN_NETWORK_TEXT = '请检查你的网络'

/** Login answers: the network text differs, "-999" is just another refusal, refusals stay 3 s. */
export const getLoginResult: HandlerRule = {
  loading: true,
  network: { text: LOGIN_NETWORK_TEXT, ms: 3000 },
  expired: 'failure',
  failure: 3000,
}

/** Registers with the push service; its identifier is the device identity sent at login. */
export function registerPush(ctx: ScreenContext): Promise<void> {
  // A null or undefined identifier is stored as an empty string, which login treats like a missing
  // one.
  const push = ctx.platform.push
  return startPushService(push, ctx.platform.name, () =>
    push.getRegistrationID((id) => ctx.store.write('deviceId', id ?? '')),
  )
}

export function loginController(ctx: ScreenContext) {
  const state = reactive({
    username: '',
    password: '',
    authCode: '',
    /** False while a login is in flight. */
    ready: true,
  })
  const typed = typedFlags(state, ['username'])
  const countdown = createCountdown()
  let alive = true

  const mobileValid = computed(() => isMobile(state.username))
  const passwordValid = computed(() => state.password.length >= 6 && state.password.length <= 20)
  const codeValid = computed(() => state.authCode.length === 6)
  const showMobileHint = computed(() => typed.username && !mobileValid.value)
  const canRequestCode = computed(() => mobileValid.value && !countdown.state.running)
  const canLogin = computed(() => mobileValid.value && passwordValid.value && codeValid.value)

  function enter() {
    void registerPush(ctx)
    void ctx.platform.appInfo
      .ready()
      .then(() => {
        // The screen may be left before the app information is ready; the second registration is
        // then skipped.
        if (alive) return registerPush(ctx)
      })
      .catch(() => {})
  }

  async function requestLoginCode() {
    if (!canRequestCode.value || countdown.active) return
    countdown.start()
    await requestCode(ctx, state.username, '2')
  }

  async function login() {
    if (!state.ready) return
    state.ready = false
    const deviceId = ctx.store.read('deviceId')
    // Nothing is sent without an identifier. Registration starts again, but this call does not
    // wait for it, so the user has to tap once more.
    if (!deviceId) {
      state.ready = true
      void registerPush(ctx)
      ctx.overlay.toast(LOGIN_NETWORK_TEXT, 2000)
      return
    }
    const review = ctx.settings.reviewAccount
    // For this number the typed code is replaced before the record is built, so the code from the
    // settings is the one signed and sent.
    if (state.username === review.mobile) {
      state.authCode = review.code
      ctx.store.write('uphone', review.mobile)
    } else {
      ctx.store.write('uphone', '0')
    }
    const record = {
      username: state.username,
      password: state.password,
      authCode: state.authCode,
      appType: '2',
      device: deviceId,
    }
    const outcome = await ctx.handle<{ token?: string }>(getLoginResult, () =>
      ctx.systemManageService.getLoginResult(ctx.sign(record)),
    )
    state.ready = true
    if (outcome.kind !== 'success') return
    // Both session entries are written before the navigation, so the home tab finds them when it
    // opens.
    ctx.store.write('token', String(outcome.value?.token ?? ''))
    ctx.store.write('tokenTime', '0')
    ctx.nav.go('tab.home', { reload: true })
  }

  function leave() {
    alive = false
    countdown.stop()
  }

  return {
    state,
    code: countdown.state,
    mobileValid,
    showMobileHint,
    canRequestCode,
    canLogin,
    enter,
    requestLoginCode,
    login,
    leave,
    goRegister: () => ctx.nav.go('registerUser', { reload: true }),
    goForget: () => ctx.nav.go('forgetPsw', { reload: true }),
  }
}

export type LoginController = ReturnType<typeof loginController>
