/*
 * Declares the route states for the category tab, the message list and the message details. Each
 * component is given as a function around a dynamic import, so a view is loaded when that function
 * is called, not together with this table.
 */
import type { RouteState } from '../../app/routeState'

/** The message module's route states. Tab states have paths below /tab. */
export const messageModule: RouteState[] = [
  {
    name: 'tab.message',
    path: 'message',
    param: null,
    cache: 'fresh',
    controller: 'messageCategoryList.controller',
    view: 'message/messageCategoryList',
    component: () => import('./messageCategoryList/messageCategoryList.vue'),
  },
  {
    name: 'messageList',
    path: '/messageList',
    param: 'param',
    cache: 'fresh',
    controller: 'messageList.controller',
    view: 'message/messageList',
    component: () => import('./messageList/messageList.vue'),
  },
  {
    name: 'messageDetails',
    path: '/messageDetails',
    param: 'param',
    cache: 'fresh',
    controller: 'messageDetails.controller',
    view: 'message/messageDetails',
    component: () => import('./messageDetails/messageDetails.vue'),
  },
]
