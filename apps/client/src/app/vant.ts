import type { App } from 'vue'
import { Button, Cell, CellGroup, Dialog, Empty, Icon, Loading, NavBar, Popup, Tabbar, TabbarItem } from 'vant'

/** What the tab frame and the home tab use: registered at start. */
const FIRST_SCREEN_COMPONENTS = [
  Button,
  Cell,
  CellGroup,
  Dialog,
  Empty,
  Icon,
  Loading,
  NavBar,
  Popup,
  Tabbar,
  TabbarItem,
]

let started: App | undefined
let kit: Promise<void> | undefined

export function installVant(app: App) {
  for (const c of FIRST_SCREEN_COMPONENTS) app.use(c)
  started = app
  // The rest of the kit is registered on this app in its turn.
  kit = undefined
}

/**
 * Registers the rest of the kit, read when a screen other than the home tab first opens: a
 * cold start does not read or run code the first screen does not use.
 */
export function loadKit(): Promise<void> {
  const app = started
  if (!app) return Promise.resolve()
  kit ??= import('./vantKit').then(
    (m) => m.installKit(app),
    (error: unknown) => {
      // A failed download is tried again on the next screen.
      kit = undefined
      throw error
    },
  )
  return kit
}
