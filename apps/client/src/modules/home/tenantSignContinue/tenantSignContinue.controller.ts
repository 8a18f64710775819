import type { ScreenContext } from '../../../core/context'
import { roomPicture, type RoomSummaryRecord } from '../tenantSign/tenantSign.controller'

export const TITLE = '续签'
export const START_TEXT = '开始续签'
export const NOTHING_TEXT = '暂无续签的房屋'
/** The renewal walks the signing screens with the renewal kind. */
export const STEPS = ['填写签约信息', '确认租期', '确认款项并支付'] as const

/**
 * The renewal's start: the room the room detail handed over for renewal, and the way into the
 * signing screens. Without a renewal under way there is nothing to start.
 */
export function tenantSignContinueController(ctx: ScreenContext) {
  const { store } = ctx
  const room = store.read('signType') === '1' ? store.readJSON<RoomSummaryRecord>('houseDetailsData') : undefined
  const renewing = Boolean(room && typeof room === 'object' && store.read('roomId'))

  function start() {
    if (renewing) ctx.nav.go('tenantSign', { reload: true })
  }

  return {
    room: renewing ? room! : undefined,
    picture: renewing ? roomPicture(room!) : '',
    steps: STEPS,
    start,
    toRooms: () => ctx.nav.go('myHouses', { reload: true }),
  }
}
