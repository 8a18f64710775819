import type { Component } from 'vue'

/** A route state of the app: a screen with its path, parameter and cache flag. */
export interface RouteState {
  name: string
  /** Full path, or for tab states the path below /tab. */
  path: string
  /** The one route parameter the state accepts (carried in history state, not in the path). */
  param: 'param' | 'billParam' | null
  /** fresh: a new instance on every entry; cached: kept and shown again as it was. */
  cache: 'fresh' | 'cached'
  controller: string
  view: string
  component: Component | (() => Promise<Component>)
}

const PlaceholderView = () => import('./PlaceholderView.vue')

/** A screen that a later release builds: its route exists and shows a plain page. */
export function placeholder(_name: string): () => Promise<Component> {
  return PlaceholderView
}

/** Tab states live in the tab frame; their screens have no way back. */
export function isTabState(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith('tab.')
}
