import type { Db } from '../../db/database'
import { reusableQuery, type Placeholders } from '../../db/reusable'
import { andThen } from '../../maybePromise'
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

// The base data and park lists are read on most screens: their queries are built once per shape.
const baseDataRows = reusableQuery(
  (db, p: Placeholders<BaseDataFilter>, filter) => {
    let query = db
      .selectFrom('base_data')
      .select(['type', 'data_id', 'data_name', 'data_value'])
      .orderBy('type')
      .orderBy('sort_order')
      .orderBy('id')
    if (filter.types)
      query = query.where('type', 'in', filter.types.length ? filter.types.map((_, i) => p.item('types', i)) : [-1])
    if (filter.parkId !== undefined)
      query = query.where((eb) => eb.or([eb('park_id', 'is', null), eb('park_id', '=', p.value('parkId')!)]))
    if (filter.apartmentId !== undefined)
      query = query.where((eb) =>
        eb.or([eb('apartment_id', 'is', null), eb('apartment_id', '=', p.value('apartmentId')!)]),
      )
    return query
  },
  (f) => `${f.types?.length ?? '-'} ${f.parkId === undefined ? '-' : 'p'} ${f.apartmentId === undefined ? '-' : 'a'}`,
)

/**
 * Groups in type order, items in their sort order. Items without a park or apartment are shared
 * and always listed; scoped ones only when no narrower filter or the matching one is given. Every
 * type asked for gets a group, empty when it has no items, so readers of group 0 find it.
 */
export async function listBaseData(db: Db, filter: BaseDataFilter): Promise<BaseDataGroup[]> {
  const groups = new Map<number, BaseDataItem[]>()
  for (const t of [...new Set(filter.types ?? [])].sort((a, b) => a - b)) groups.set(t, [])
  for (const row of await baseDataRows(db, filter)) {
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

const baseItem = reusableQuery((db, p: Placeholders<{ type: number; dataId: string }>) =>
  db
    .selectFrom('base_data')
    .select(['data_id', 'data_name', 'park_id'])
    .where('type', '=', p.value('type'))
    .where('data_id', '=', p.value('dataId')),
)

export async function findBaseItem(db: Db, type: number, dataId: string) {
  const [row] = await baseItem(db, { type, dataId })
  return row
}

const parkRows = reusableQuery(
  (db, p: Placeholders<{ onlyParkId?: number }>, v) => {
    const query = db.selectFrom('park').select(['id', 'name']).orderBy('sort_order').orderBy('id')
    return v.onlyParkId === undefined ? query : query.where('id', '=', p.value('onlyParkId')!)
  },
  (v) => (v.onlyParkId === undefined ? 'all' : 'one'),
)

/** At once where the read is synchronous: the home screen and the room search ask for it on opening. */
export function listParks(db: Db, onlyParkId?: number) {
  return andThen(parkRows.now(db, { onlyParkId }), (rows) => rows.map((p) => ({ parkId: p.id, parkName: p.name })))
}

const parkById = reusableQuery((db, p: Placeholders<{ parkId: number }>) =>
  db.selectFrom('park').select('id').where('id', '=', p.value('parkId')),
)

export async function parkExists(db: Db, parkId: number): Promise<boolean> {
  return (await parkById(db, { parkId })).length > 0
}
