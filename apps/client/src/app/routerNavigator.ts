/*
 * Turns the app's navigation calls into vue-router ones and reads the parameter back from the
 * browser's history entry.
 */
import type { Router } from 'vue-router'
import { plainParam, type Navigator } from '../core/navigator'
import type { RouteMeta } from './routes'

let visits = 0

/** Navigation over vue-router; the route parameter travels in the history state. */
export function routerNavigator(router: Router, exitApp: () => void): Navigator {
  return {
    go(name, options = {}) {
      const target = router.getRoutes().find((r) => r.name === name)
      const declared = (target?.meta as RouteMeta | undefined)?.state?.param
      // A parameter the target state does not declare is dropped to null, and the rising number
      // tells apart two visits to one screen.
      const state = { param: declared ? (plainParam(options.param) as never) : null, visit: ++visits }
      void router.push({ name, state, force: options.reload === true })
    },
    back: () => router.back(),
    // vue-router's browser history keeps `back` null on its first entry.
    hasPrevious: () => typeof window !== 'undefined' && window.history.state?.back != null,
    exit: exitApp,
    current: () => (router.currentRoute.value.name as string | undefined) ?? undefined,
  }
}

/** The route parameter of the current history entry. */
export function currentParam(): unknown {
  return (typeof window !== 'undefined' && window.history.state?.param) ?? null
}
