import { config } from '@vue/test-utils'
import Vant from 'vant'
import { afterAll, vi } from 'vitest'

// Views render with the real Vant components.
config.global.plugins = [Vant]

// Vant measures safe-area heights up to 300 ms after a mount; let those timers run while the
// page still exists, or they fire after the file's DOM is gone.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((r) => setTimeout(r, 350))
})
