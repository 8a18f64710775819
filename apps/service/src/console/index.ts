import { deskRoutes } from './desk.routes'
import { financeRoutes } from './finance.routes'
import { housingRoutes } from './housing.routes'
import type { ConsoleRoute } from './route'
import { staffRoutes } from './staff.routes'

/** Every route of the staff API; the role each needs is in its own entry. */
export const consoleRoutes: readonly ConsoleRoute[] = [
  ...financeRoutes,
  ...housingRoutes,
  ...deskRoutes,
  ...staffRoutes,
]

export { CONSOLE_API, consoleApi } from './plugin'
