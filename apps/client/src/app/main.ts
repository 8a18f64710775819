// Before anything else is evaluated: the first screen's data is asked for.
import { firstCalls } from './earlyStart'
// The kit's styles first, so the app's own rules win over them.
import './vantStyles'
import './app.css'

// The shell is fetched beside this module (the index page names it) and runs in a task of its
// own, once the calls above are out: the framework and the screens are not evaluated before them.
void import('./createApp').then((m) => m.startApp({ firstCalls }))
