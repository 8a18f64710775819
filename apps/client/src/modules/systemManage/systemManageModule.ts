/*
 * Lists the module's screens as plain data: name, path, controller, view and component for each.
 * None takes a parameter, and all use the 'fresh' cache setting.
 */
import type { RouteState } from '../../app/routeState'

/** The systemManage module's route states. Tab states have paths below /tab. */
export const systemManageModule: RouteState[] = [
  {
    name: 'registerUser',
    path: '/registerUser',
    param: null,
    cache: 'fresh',
    controller: 'registerUser.controller',
    view: 'system/registerUser',
    // The import sits inside a function, so the view's code is loaded only when the route asks for
    // it, not with this list.
    component: () => import('./registerUser/registerUser.vue'),
  },
  {
    name: 'forgetPsw',
    path: '/forgetPsw',
    param: null,
    cache: 'fresh',
    controller: 'forgetPsw.controller',
    view: 'system/forgetPsw',
    component: () => import('./forgetPsw/forgetPsw.vue'),
  },
  {
    name: 'perfectInfo',
    path: '/perfectInfo',
    param: null,
    cache: 'fresh',
    controller: 'perfectInfo.controller',
    view: 'system/perfectInfo',
    component: () => import('./perfectInfo/perfectInfo.vue'),
  },
  {
    name: 'guide',
    path: '/guide',
    param: null,
    cache: 'fresh',
    controller: 'guide.controller',
    view: 'system/guide',
    component: () => import('./guide/guide.vue'),
  },
]
