import type { App } from 'vue'
// Each component's own styles (with the base styles they build on), not the kit's whole
// stylesheet: a cold start loads only what the screens use. Toast serves the overlay helpers.
// Every style is here, also of the components read later (vantKit.ts), so the app's own rules
// always come after the kit's.
import 'vant/es/action-sheet/style/index'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/checkbox/style/index'
import 'vant/es/date-picker/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/empty/style/index'
import 'vant/es/field/style/index'
import 'vant/es/grid/style/index'
import 'vant/es/grid-item/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/image/style/index'
import 'vant/es/list/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/nav-bar/style/index'
import 'vant/es/picker/style/index'
import 'vant/es/picker-group/style/index'
import 'vant/es/popover/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/radio/style/index'
import 'vant/es/radio-group/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-cell/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/switch/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/tabs/style/index'
import 'vant/es/tag/style/index'
import 'vant/es/time-picker/style/index'
import 'vant/es/toast/style/index'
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
