import { config } from '@vue/test-utils'
import Vant from 'vant'

// Views render with the real Vant components.
config.global.plugins = [Vant]
