import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'

/** The login probe: an expired session only sets the flag; refusals show nothing. */
export const getMyHousesData: HandlerRule = { expired: 'flag', failure: 'silent' }

export const EMERGENCY_TITLE = '是否联系紧急维修人员？'

export type ManagerTile = 'cleaning' | 'repair' | 'emergency'

export function myManagerController(ctx: ScreenContext) {
  async function enter() {
    await ctx.handle(getMyHousesData, () => ctx.homeService.getMyHousesData(ctx.sign({})))
  }

  /** Each tile tests the login state at the moment of the tap. */
  async function tap(tile: ManagerTile) {
    if (ctx.loggedOut()) return ctx.nav.go('login', { reload: true })
    if (tile === 'cleaning') return ctx.nav.go('houseCleaning', { reload: true })
    if (tile === 'repair') return ctx.nav.go('houseRepair', { reload: true })
    if (await ctx.overlay.confirm(EMERGENCY_TITLE, '')) ctx.platform.dialer.call(ctx.settings.emergencyPhone)
  }

  function back() {
    ctx.nav.go('tab.home', { reload: true })
  }

  return { enter, tap, back }
}
