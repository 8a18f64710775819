import type { Generated } from 'kysely'

/** Parks and the operator's code tables (base data). */
export interface ParkTable {
  id: Generated<number>
  name: string
  address: string
  longitude: number
  latitude: number
  sort_order: number
}

/** One item of a code table; `park_id` / `apartment_id` scope items that differ per park or apartment. */
export interface BaseDataTable {
  id: Generated<number>
  type: number
  data_id: string
  data_name: string
  data_value: string | null
  park_id: number | null
  apartment_id: number | null
  sort_order: number
}

export interface BaseDataTables {
  park: ParkTable
  base_data: BaseDataTable
}
