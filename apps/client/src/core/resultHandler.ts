import { isEnvelope, ResultCode } from '@vemlo/protocol'
import { hasArrived } from './earlyCalls'
import type { LocalStore } from './localStore'
import type { Navigator } from './navigator'
import type { Overlay } from './overlay'

export const NETWORK_TEXT = '请检查您的网络'

/**
 * How one handler treats an answer. Defaults are the standard rule; each departure of a
 * screen is a different record, never a different copy of the code.
 */
export interface HandlerRule {
  /** Show the loading indicator during the call (hidden first thing on the answer). */
  loading?: boolean
  /** No envelope: a toast (text, ms) or nothing. Default "请检查您的网络", 2000 ms. */
  network?: { text: string; ms: number } | 'silent'
  /**
   * "-999": go to login (default); 'flag' writes tokenTime = "-999" and stays; 'silent' does
   * nothing; 'failure' treats it like any other code.
   */
  expired?: 'login' | 'flag' | 'silent' | 'failure'
  /** Other codes: toast the message for this many ms (default 2000), or nothing. */
  failure?: number | 'silent'
  /** Codes with a fixed text of their own. */
  codes?: Record<string, { text: string; ms: number }>
}

export type Outcome<T = unknown> =
  | { kind: 'success'; value: T; message: string }
  | { kind: 'network' }
  | { kind: 'expired' }
  | { kind: 'failure'; code: string; message: string }

export interface HandlerDeps {
  nav: Pick<Navigator, 'go'>
  overlay: Overlay
  store: LocalStore
}

export const standardRule: HandlerRule = {}

/** Applies a rule to what a facade operation completed with. */
export function applyRule<T = unknown>(deps: HandlerDeps, rule: HandlerRule, answer: unknown): Outcome<T> {
  if (rule.loading) deps.overlay.hide()
  if (!isEnvelope(answer)) {
    const network = rule.network ?? { text: NETWORK_TEXT, ms: 2000 }
    if (network !== 'silent') deps.overlay.toast(network.text, network.ms)
    return { kind: 'network' }
  }
  const code = String(answer.resultStatus.code)
  const message = String(answer.resultStatus.message ?? '')
  if (code === ResultCode.success) return { kind: 'success', value: answer.resultValue as T, message }
  if (code === ResultCode.tokenInvalid && rule.expired !== 'failure') {
    const expired = rule.expired ?? 'login'
    if (expired === 'login') deps.nav.go('login', { reload: true })
    else if (expired === 'flag') deps.store.write('tokenTime', '-999')
    return { kind: 'expired' }
  }
  const fixed = rule.codes?.[code]
  if (fixed) deps.overlay.toast(fixed.text, fixed.ms)
  else {
    const failure = rule.failure ?? 2000
    if (failure !== 'silent') deps.overlay.toast(message, failure)
  }
  return { kind: 'failure', code, message }
}

/**
 * Shows the spinner if the rule asks, awaits the call and applies the rule. An answer that is
 * already here (sent at start) would take the spinner down before it is ever drawn: it is not
 * put up.
 */
export async function handle<T = unknown>(
  deps: HandlerDeps,
  rule: HandlerRule,
  call: () => Promise<unknown>,
): Promise<Outcome<T>> {
  const pending = call()
  if (rule.loading && !hasArrived(pending)) deps.overlay.loading()
  const answer = await pending
  return applyRule<T>(deps, rule, answer)
}

/** The login guard: a stored "-999" flag means the session is known to be gone. */
export function loggedOut(store: LocalStore): boolean {
  return store.read('tokenTime') === '-999'
}
