import { config } from '@vue/test-utils'
import Vant from 'vant'
import { afterAll } from 'vitest'

// Views render with the real Vant components.
config.global.plugins = [Vant]

// Headers with a safe-area placeholder measure themselves up to 300 ms after mounting; those
// timers must fire while the page still exists, not after the file's environment is gone.
afterAll(() => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 350)))
