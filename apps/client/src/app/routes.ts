import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import { homeModule } from '../modules/home/homeModule'
import { messageModule } from '../modules/message/messageModule'
import { myModule } from '../modules/my/myModule'
import { systemManageModule } from '../modules/systemManage/systemManageModule'
import type { RouteState } from './routeState'
import { loadKit } from './vant'
// In the main bundle with the home tab: every start opens the tab frame.
import TabFrame from './TabFrame.vue'

/** The shell's own states: the tab frame and the login screen. */
export const shellStates: RouteState[] = [
  {
    name: 'login',
    path: '/login',
    param: null,
    cache: 'fresh',
    controller: 'login.controller',
    view: 'system/login',
    component: () => import('../modules/systemManage/login/login.vue'),
  },
]

/** Route tables in registration order: the four modules, then the shell's own states. */
export function allStates(): RouteState[] {
  return [...homeModule, ...messageModule, ...myModule, ...systemManageModule, ...shellStates]
}

export const TAB_STATES = ['tab.home', 'tab.message', 'tab.myList'] as const

export interface RouteMeta {
  state: RouteState
}

/** The default route, fixed once per start: the guide until `isFirstLogin` exists. */
export function defaultPath(isFirstLoginExists: boolean): string {
  return isFirstLoginExists ? '/tab/home' : '/guide'
}

/**
 * The home tab opens with the kit's components registered at start; every other screen also
 * waits for the rest of the kit, fetched beside its own code.
 */
function withKit(s: RouteState): RouteState['component'] {
  const c = s.component
  if (s.name === 'tab.home') return c
  if (typeof c === 'function') {
    const load = c as () => Promise<Component>
    return () => Promise.all([load(), loadKit()]).then(([screen]) => screen)
  }
  return () => loadKit().then(() => c)
}

export function buildRoutes(states: RouteState[], defaultTarget: string): RouteRecordRaw[] {
  const tabs = states.filter((s) => s.name.startsWith('tab.'))
  const pages = states.filter((s) => !s.name.startsWith('tab.'))
  const record = (s: RouteState): RouteRecordRaw => ({
    name: s.name,
    path: s.path,
    component: withKit(s),
    meta: { state: s } satisfies RouteMeta,
  })
  return [
    {
      path: '/tab',
      name: 'tab',
      component: TabFrame,
      redirect: '/tab/home',
      children: tabs.map(record),
    },
    ...pages.map(record),
    { path: '/:unmatched(.*)*', redirect: defaultTarget },
  ]
}
