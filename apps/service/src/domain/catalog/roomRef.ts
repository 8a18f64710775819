import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { ServiceError } from '../endpoint'

export interface RoomRef {
  id: number
  room_no: string
  apartment_name: string
}

/** Every room with its apartment's name, for matching what staff type. */
export function roomRefs(db: Db): Promise<RoomRef[]> {
  return db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(['r.id', 'r.room_no', 'a.name as apartment_name'])
    .execute()
}

/**
 * A room as staff name it: its room number when only one apartment has it, "公寓名 房间号" (the
 * address as the app shows it), or its id. Returns the reason when none or several match.
 */
export function matchRoom(rooms: RoomRef[], ref: string): RoomRef | string {
  const text = ref.trim()
  const byNo = rooms.filter((r) => r.room_no === text)
  if (byNo.length === 1) return byNo[0]!
  if (byNo.length > 1) return `房间号 ${text} 在多个公寓中都有，请写“公寓名 房间号”或房间编号`
  const named = rooms.find((r) => `${r.apartment_name} ${r.room_no}` === text.replace(/室$/, ''))
  if (named) return named
  if (/^\d{1,12}$/.test(text)) {
    const byId = rooms.find((r) => r.id === Number(text))
    if (byId) return byId
  }
  return `没有房间 ${text}`
}

/** The room staff named, or a refusal that says why none could be chosen. */
export async function findRoomByRef(db: Db, ref: string): Promise<RoomRef> {
  const room = matchRoom(await roomRefs(db), ref)
  if (typeof room === 'string') throw new ServiceError(FailureCode.notFound, room)
  return room
}
