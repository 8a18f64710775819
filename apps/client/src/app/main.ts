// Before anything else is evaluated: the first screen's data is asked for.
import { firstCalls } from './earlyStart'
// The kit's styles first, so the app's own rules win over them.
import './vant'
import './app.css'
import { startApp } from './createApp'

startApp({ firstCalls })
