import { config } from '@vue/test-utils'
import Vant from 'vant'
import { afterAll, afterEach, beforeEach, expect, vi } from 'vitest'

// Views render with the real Vant components.
config.global.plugins = [Vant]

// A Vue warning is a fault of the code under test (a hook outside a component, a missing
// prop), so it fails the test that caused it instead of scrolling past in the output.
let vueWarnings: string[] = []
const warn = console.warn.bind(console)
beforeEach(() => {
  vueWarnings = []
})
console.warn = (...args: unknown[]) => {
  const first = String(args[0] ?? '')
  if (first.startsWith('[Vue warn]')) vueWarnings.push(first)
  warn(...args)
}
afterEach(() => {
  expect(vueWarnings, 'Vue warnings during the test').toEqual([])
})

// Vant measures safe-area heights up to 300 ms after a mount; let those timers run while the
// page still exists, or they fire after the file's DOM is gone.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((r) => setTimeout(r, 350))
})
