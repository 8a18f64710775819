import type { Insertable } from 'kysely'
import { BaseType } from '../domain/basedata/basedata.repository'
import type { BaseDataTable } from '../db/tables/basedata'
import type { SeedContext } from './index'

export const DEMO_PARKS = [
  { name: '星湖科技园', address: '星湖大道 88 号', longitude: 120.7386, latitude: 31.2649, sort_order: 1 },
  { name: '东港产业园', address: '东港路 166 号', longitude: 120.8012, latitude: 31.3127, sort_order: 2 },
  { name: '其他', address: '', longitude: 0, latitude: 0, sort_order: 99 },
]

type Item = [dataId: string, dataName: string]

/** Companies per park, by the park's place in DEMO_PARKS. */
const COMPANIES: { park: number; items: Item[] }[] = [
  {
    park: 0,
    items: [
      ['101', '星湖电子科技有限公司'],
      ['102', '星湖精密制造有限公司'],
      ['103', '星湖生物医药有限公司'],
    ],
  },
  {
    park: 1,
    items: [
      ['201', '东港物流有限公司'],
      ['202', '东港新材料有限公司'],
    ],
  },
]

/**
 * The demo parks with their companies, written into an empty park table. The company shared by
 * every park ("其他单位") and the code tables are base data every install has.
 */
export async function seedParks({ db }: SeedContext): Promise<void> {
  const any = await db.selectFrom('park').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db.insertInto('park').values(DEMO_PARKS).execute()
  const parks = await db.selectFrom('park').select(['id', 'name']).execute()
  const rows: Insertable<BaseDataTable>[] = COMPANIES.flatMap(({ park, items }, p) => {
    const parkId = parks.find((r) => r.name === DEMO_PARKS[park]!.name)!.id
    return items.map(([dataId, dataName], i) => ({
      type: BaseType.company,
      data_id: dataId,
      data_name: dataName,
      data_value: null,
      park_id: parkId,
      apartment_id: null,
      sort_order: p * 10 + i + 1,
    }))
  })
  await db.insertInto('base_data').values(rows).execute()
}
