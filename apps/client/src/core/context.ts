import type { ParameterRecord, SigningSettings } from '@vemlo/protocol'
import type { ClientSettings } from '../settings'
import type { Platform } from '../platform'
import { baseDataList, baseDataName } from './baseData'
import type { EarlyCalls } from './earlyCalls'
import type { Facades } from './facades'
import type { LocalStore } from './localStore'
import type { Navigator } from './navigator'
import { signedForm } from './postSign'
import { commonUtil, type Overlay } from './overlay'
import { handle, loggedOut, type HandlerRule, type Outcome } from './resultHandler'
import type { AjaxFactory } from './transport'

/** Everything the app provides once; each screen gets a context built from it. */
export interface AppServices {
  nav: Navigator
  overlay: Overlay
  store: LocalStore
  facades: Facades
  ajax: AjaxFactory
  platform: Platform
  settings: ClientSettings
  /** The clock used for signing (tests move it). */
  now?: () => number
  /** The first screen's entry calls, sent at start. */
  early?: EarlyCalls
}

export interface ScreenContext extends Facades {
  nav: Navigator
  overlay: Overlay
  store: LocalStore
  ajax: AjaxFactory
  platform: Platform
  settings: ClientSettings
  route: { param: unknown }
  /** Signs and form-encodes a parameter record: the body a facade posts. */
  sign(record: ParameterRecord): string
  /** Runs a facade call under a result-handler rule. */
  handle<T = unknown>(rule: HandlerRule, call: () => Promise<unknown>): Promise<Outcome<T>>
  /** The login guard: true when a handler has recorded an expired session. */
  loggedOut(): boolean
  commonUtil: ReturnType<typeof commonUtil>
  baseData: {
    list: (type: string | number) => ReturnType<typeof baseDataList>
    name: (type: string | number, code: unknown) => string
  }
}

export function createScreenContext(services: AppServices, param: unknown = null): ScreenContext {
  const { nav, overlay, store } = services
  const signing: SigningSettings = services.settings.signing
  const early = services.early?.waiting() ? services.early : undefined
  const sign = (record: ParameterRecord) =>
    early?.bodyFor(record) ?? signedForm(record, signing, services.now ? services.now() : Date.now())
  return {
    ...(early ? early.facades(services.facades) : services.facades),
    nav,
    overlay,
    store,
    ajax: services.ajax,
    platform: services.platform,
    settings: services.settings,
    route: { param },
    sign,
    handle: (rule, call) => handle({ nav, overlay, store }, rule, call),
    loggedOut: () => loggedOut(store),
    commonUtil: commonUtil(overlay),
    baseData: { list: (type) => baseDataList(store, type), name: (type, code) => baseDataName(store, type, code) },
  }
}
