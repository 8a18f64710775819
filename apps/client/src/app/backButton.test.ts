/*
 * Drives the back key's dispatcher, exit rule and overlay guard together, with recording versions
 * of the navigator and overlay in place of the real ones. Each test builds its own shell, presses
 * the key through the dispatcher, and then reads the toasts and navigator calls that were
 * recorded. Registration uses the real priorities, so the tests also cover which action gets a
 * press first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordingNavigator } from '../core/navigator'
import { recordingOverlay } from '../core/overlay'
import {
  BACK_RULE_PRIORITY,
  createBackDispatcher,
  createBackRule,
  installOverlayGuard,
  OVERLAY_CLOSE_PRIORITY,
} from './backButton'

function shell(start: string, history: string[] = []) {
  const nav = recordingNavigator(start)
  // `unshift` puts each name in front, so the last one given ends up first.
  for (const name of history) nav.history.unshift({ name })
  const toasts: string[] = []
  const overlay = recordingOverlay()
  const dispatcher = createBackDispatcher()
  const rule = createBackRule({ nav, nativeToast: (t) => toasts.push(t) })
  dispatcher.register(() => rule.press(), BACK_RULE_PRIORITY)
  installOverlayGuard(dispatcher, overlay)
  return { nav, toasts, overlay, dispatcher, press: () => dispatcher.dispatch() }
}

// The exit window is closed by a `setTimeout`, so the tests move the clock by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('hardware back button', () => {
  it.each(['tab.home', 'tab.message', 'tab.myList', 'login', 'guide'])(
    'on %s asks once, exits on a second press within 2000 ms, asks again after',
    (state) => {
      // History is present here to show that these screens ignore it: no press may go back.
      const s = shell(state, ['houseDetail'])
      s.press()
      expect(s.toasts).toEqual(['再按一次退出系统'])
      // One millisecond past the window the flag has been cleared, so the next press asks again
      // and opens a new window; 1999 ms later that one is still open and the press exits.
      vi.advanceTimersByTime(2001)
      s.press()
      expect(s.toasts).toHaveLength(2)
      expect(s.nav.exited()).toBe(false)
      vi.advanceTimersByTime(1999)
      s.press()
      expect(s.nav.exited()).toBe(true)
      expect(s.nav.calls.some((c) => c.kind === 'back')).toBe(false)
    },
  )

  it('on a page with history goes one step back without a toast', () => {
    const s = shell('houseDetail', ['housingResources'])
    s.press()
    expect(s.nav.last()).toEqual({ kind: 'back' })
    expect(s.toasts).toEqual([])
  })

  it('on a page without history shows nothing, but a tab reached within 2000 ms exits at once', () => {
    const s = shell('houseDetail')
    // With nowhere to go back to, the press silently opens the exit window. The flag belongs to
    // the rule, not to the screen, so it still counts after moving to tab.home.
    s.press()
    expect(s.toasts).toEqual([])
    expect(s.nav.calls).toEqual([])
    s.nav.go('tab.home')
    s.press()
    expect(s.nav.exited()).toBe(true)
  })

  it('an open sheet takes the press first; the spinner or a toast swallows it', () => {
    const s = shell('tab.home')
    const closed: string[] = []
    // The action returns undefined, and only `false` passes a press on, so the rule at 101 never
    // sees this one.
    const release = s.dispatcher.register(() => void closed.push('sheet'), OVERLAY_CLOSE_PRIORITY)
    s.press()
    expect(closed).toEqual(['sheet'])
    expect(s.toasts).toEqual([])
    release()
    s.overlay.loading()
    s.press()
    expect(s.toasts).toEqual([])
    s.overlay.hide()
    s.press()
    expect(s.toasts).toEqual(['再按一次退出系统'])
  })
})
