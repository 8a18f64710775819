import type { Navigator } from '../core/navigator'
import type { Overlay } from '../core/overlay'

/** Returns false to pass the press on to the next lower priority. */
type Action = () => boolean | void

interface Registered {
  priority: number
  action: Action
  seq: number
}

/**
 * One dispatcher for the hardware back key: the highest priority action takes each press.
 * Open sheets, popups and dialogs register above the shell's rule while they are open.
 */
export function createBackDispatcher() {
  const actions: Registered[] = []
  let seq = 0
  return {
    register(action: Action, priority: number): () => void {
      const entry = { priority, action, seq: seq++ }
      actions.push(entry)
      return () => {
        const i = actions.indexOf(entry)
        if (i >= 0) actions.splice(i, 1)
      }
    },
    dispatch(): void {
      // Highest priority first; among equal priorities the latest registration (the sheet opened last).
      const ordered = [...actions].sort((a, b) => b.priority - a.priority || b.seq - a.seq)
      for (const a of ordered) if (a.action() !== false) return
    },
  }
}

export type BackDispatcher = ReturnType<typeof createBackDispatcher>

export const BACK_RULE_PRIORITY = 101
export const OVERLAY_CLOSE_PRIORITY = 400
export const OVERLAY_BUSY_PRIORITY = 500

/** Screens where the back key never goes back: a second press within 2000 ms exits. */
export const EXIT_STATES = new Set(['tab.home', 'tab.message', 'tab.myList', 'login', 'guide'])

export function createBackRule(deps: { nav: Navigator; nativeToast: (text: string) => void; windowMs?: number }) {
  let exitFlag = false
  const arm = () => {
    exitFlag = true
    setTimeout(() => (exitFlag = false), deps.windowMs ?? 2000)
  }
  return {
    get exitFlag() {
      return exitFlag
    },
    press(): void {
      const current = deps.nav.current()
      if (current && EXIT_STATES.has(current)) {
        if (exitFlag) return deps.nav.exit()
        arm()
        deps.nativeToast('再按一次退出系统')
      } else if (deps.nav.hasPrevious()) {
        deps.nav.back()
      } else {
        arm()
      }
    },
  }
}

/** While the toast or spinner is up, the key does nothing; otherwise the press goes on. */
export function installOverlayGuard(dispatcher: BackDispatcher, overlay: Overlay) {
  return dispatcher.register(() => overlay.isUp(), OVERLAY_BUSY_PRIORITY)
}
