import type { ScreenContext } from '../../../core/context'

/** A room as the favourite and booking lists show it. */
export interface ListedRoom {
  roomId: string | number
  imageUrl?: string
  houseAddress?: string
  houseType?: string | number
  houseOrientation?: string | number
  floor?: string | number
  area?: string | number
  unitPrice?: string | number
}

/** Opens the room's detail as a new lease. */
export function openRoom(ctx: ScreenContext, room: ListedRoom) {
  ctx.store.write('roomId', String(room.roomId))
  ctx.store.write('signType', '0')
  ctx.nav.go('houseDetail', { param: String(room.roomId), reload: true })
}

/** A set flag: neither absent, empty, 0 nor false. */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === '0' || value === false)
}

export const RELOAD_AFTER_MS = 2000
