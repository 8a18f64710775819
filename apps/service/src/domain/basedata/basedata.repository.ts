import type { Db } from '../../db/database'
import { cleaningLengthItems } from '../service-order/serviceOrder.repository'

/** Codes of the base data tables the service itself reads. */
export const BaseType = {
  houseType: 2,
  roomStatus: 4,
  orientation: 5,
  paymentMethod: 8,
  repairDevice: 9,
  cleaningDuration: 11,
  leaseTerms: 13,
  company: 15,
  identityType: 17,
} as const

export interface BaseDataItem {
  dataId: string
  dataName: string
  dataValue: string | null
}

export interface BaseDataGroup {
  type: number
  data: BaseDataItem[]
}

export interface BaseDataFilter {
  types?: number[]
  parkId?: number
  apartmentId?: number
}

/**
 * Groups in type order, items in their sort order. Items without a park or apartment are shared
 * and always listed; scoped ones only when no narrower filter or the matching one is given. Every
 * type asked for gets a group, empty when it has no items, so readers of group 0 find it.
 */
export async function listBaseData(db: Db, filter: BaseDataFilter): Promise<BaseDataGroup[]> {
  let query = db
    .selectFrom('base_data')
    .select(['type', 'data_id', 'data_name', 'data_value'])
    .orderBy('type')
    .orderBy('sort_order')
    .orderBy('id')
  if (filter.types) query = query.where('type', 'in', filter.types.length ? filter.types : [-1])
  if (filter.parkId !== undefined) {
    const parkId = filter.parkId
    query = query.where((eb) => eb.or([eb('park_id', 'is', null), eb('park_id', '=', parkId)]))
  }
  if (filter.apartmentId !== undefined) {
    const apartmentId = filter.apartmentId
    query = query.where((eb) => eb.or([eb('apartment_id', 'is', null), eb('apartment_id', '=', apartmentId)]))
  }
  const groups = new Map<number, BaseDataItem[]>()
  for (const t of [...new Set(filter.types ?? [])].sort((a, b) => a - b)) groups.set(t, [])
  for (const row of await query.execute()) {
    let items = groups.get(row.type)
    if (!items) groups.set(row.type, (items = []))
    items.push({ dataId: row.data_id, dataName: row.data_name, dataValue: row.data_value })
  }
  // Cleaning lengths are priced per apartment and kept with the service orders.
  if (!filter.types || filter.types.includes(BaseType.cleaningDuration)) {
    const lengths = await cleaningLengthItems(db, filter.apartmentId)
    if (lengths.length || filter.types) groups.set(BaseType.cleaningDuration, lengths)
  }
  return [...groups.entries()].sort(([a], [b]) => a - b).map(([type, data]) => ({ type, data }))
}

export async function findBaseItem(db: Db, type: number, dataId: string) {
  return db
    .selectFrom('base_data')
    .select(['data_id', 'data_name', 'park_id'])
    .where('type', '=', type)
    .where('data_id', '=', dataId)
    .executeTakeFirst()
}

export async function listParks(db: Db, onlyParkId?: number) {
  let query = db.selectFrom('park').select(['id', 'name']).orderBy('sort_order').orderBy('id')
  if (onlyParkId !== undefined) query = query.where('id', '=', onlyParkId)
  return (await query.execute()).map((p) => ({ parkId: p.id, parkName: p.name }))
}

export async function parkExists(db: Db, parkId: number): Promise<boolean> {
  return !!(await db.selectFrom('park').select('id').where('id', '=', parkId).executeTakeFirst())
}
