import { createApp as createVueApp, type App as VueApp } from 'vue'
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import type { AppServices } from '../core/context'
import { createFacades } from '../core/facades'
import { createLocalStore, type LocalStore } from '../core/localStore'
import { createAjaxFactory } from '../core/transport'
import { createPlatform, type Platform } from '../platform'
import { startPushService } from '../platform/push'
import { apiPrefix, settings } from '../settings'
import App from './App.vue'
import { createBackDispatcher, createBackRule, BACK_RULE_PRIORITY, installOverlayGuard } from './backButton'
import { allStates, buildRoutes, defaultPath } from './routes'
import { routerNavigator } from './routerNavigator'
import { installScreenDownloadGuard } from './screenDownload'
import { startEntryCalls, type FirstCalls } from './entryCalls'
import { BACK, SERVICES } from './services'
import { installTapDebounce } from './tapDebounce'
import { installVant } from './vant'
import { vantOverlay } from './vantOverlay'

export interface StartOptions {
  store?: LocalStore
  platform?: Platform
  history?: RouterHistory
  /** The entry calls already sent for the first screen (main.ts); none when the key is there but empty. */
  firstCalls?: FirstCalls
}

/**
 * The start-up order: catalog and services, route tables, default route (and the first screen's
 * entry calls), look, back key, push.
 */
export function startApp(options: StartOptions = {}): { app: VueApp; router: Router; services: AppServices } {
  const store = options.store ?? createLocalStore()
  const platform = options.platform ?? createPlatform()
  const ajax = createAjaxFactory(store, apiPrefix())
  const facades = createFacades(ajax)

  const target = defaultPath(store.read('isFirstLogin') !== undefined)
  const history = options.history ?? createWebHistory()
  const router = createRouter({ history, routes: buildRoutes(allStates(), target) })
  // The first screen's data is asked for before its code has loaded, if main.ts has not already.
  const firstCalls = 'firstCalls' in options ? options.firstCalls : startEntryCalls(store, history.location)
  if (firstCalls) {
    // The answers are the first screen's: dropped when the start lands elsewhere, or on leaving it.
    let started = false
    router.afterEach((to) => {
      if (started || to.name !== firstCalls.state) firstCalls.calls.clear()
      started = true
    })
  }
  const dispatcher = createBackDispatcher()
  const nav = routerNavigator(router, () => platform.exitApp())
  const overlay = vantOverlay(dispatcher)
  installScreenDownloadGuard(router, overlay)
  const services: AppServices = { nav, overlay, store, facades, ajax, platform, settings, early: firstCalls?.calls }

  const app = createVueApp(App)
  app.provide(SERVICES, services)
  app.provide(BACK, dispatcher)
  installVant(app)
  app.use(router)
  document.documentElement.dataset.platform = platform.name === 'ios' ? 'ios' : 'android'
  installTapDebounce(document)

  const rule = createBackRule({ nav, nativeToast: (t) => platform.nativeToast(t) })
  dispatcher.register(() => rule.press(), BACK_RULE_PRIORITY)
  installOverlayGuard(dispatcher, overlay)
  platform.onBackButton(() => dispatcher.dispatch())
  void startPushService(platform.push, platform.name)

  void platform.appInfo
    .ready()
    .then(() => platform.setupChrome())
    .catch(() => {})

  app.mount('#app')
  return { app, router, services }
}
