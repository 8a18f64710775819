/*
 * Fills an empty database with parks and the code rows that refer to them. Parks go in first,
 * because a company row needs the id the database gave its park, found again through the name in
 * DEMO_PARKS. Both writers stop as soon as their table holds a row, so a second run leaves it
 * unchanged. Rows with a null park_id belong to no single park.
 */
import type { Insertable } from 'kysely'
import { BaseType } from '../domain/basedata/basedata.repository'
import type { BaseDataTable } from '../db/tables/basedata'
import type { SeedContext } from './index'

export const DEMO_PARKS = [
  { name: '星湖科技园', address: '星湖大道 88 号', longitude: 120.7386, latitude: 31.2649, sort_order: 1 },
  { name: '东港产业园', address: '东港路 166 号', longitude: 120.8012, latitude: 31.3127, sort_order: 2 },
  { name: '其他', address: '', longitude: 0, latitude: 0, sort_order: 99 },
]

/**
 * The rows are unpacked by position, so the order of the parts matters. A dataValue left out is
 * stored as null.
 */
type Item = [dataId: string, dataName: string, dataValue?: string]

/** Code tables shared by every park and apartment. */
export const SHARED_TABLES: Record<number, Item[]> = {
  [BaseType.houseType]: [
    ['1', '单人间'],
    ['2', '一室一厅'],
    ['3', '两室一厅'],
    ['4', '三室一厅'],
  ],
  [BaseType.roomStatus]: [
    ['1', '可租'],
    ['2', '已租'],
    ['3', '退房中'],
    ['4', '维修中'],
    ['5', '已预订'],
  ],
  [BaseType.orientation]: [
    ['10', '东'],
    ['11', '南'],
    ['12', '西'],
    ['13', '北'],
    ['14', '南北'],
  ],
  // dataValue: months paid per instalment (0 for "any").
  [BaseType.paymentMethod]: [
    ['0', '不限', '0'],
    ['1', '付一押一', '1'],
    ['2', '付二押一', '2'],
    ['3', '付三押一', '3'],
    ['6', '付六押一', '6'],
    ['12', '付十二押一', '12'],
  ],
  [BaseType.repairDevice]: [
    ['1', '水电'],
    ['2', '门窗'],
    ['3', '门锁'],
    ['4', '家具'],
    ['5', '家电'],
    ['6', '空调'],
    ['7', '卫浴'],
    ['8', '网络'],
    ['9', '其他'],
  ],
  // dataValue: a page path below the service prefix.
  [BaseType.leaseTerms]: [['1', '租赁合同条款', 'pages/lease-terms']],
  [BaseType.identityType]: [
    ['1', '居民身份证'],
    ['2', '居住证'],
    ['3', '驾驶证'],
    ['4', '港澳台通行证'],
  ],
}

/** Companies per park, by the park's place in DEMO_PARKS; the last list is shared. */
const COMPANIES: { park: number | null; items: Item[] }[] = [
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
  { park: null, items: [['999', '其他单位']] },
]

async function seedParks({ db }: SeedContext): Promise<void> {
  const any = await db.selectFrom('park').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db.insertInto('park').values(DEMO_PARKS).execute()
}

async function seedCodeTables({ db }: SeedContext): Promise<void> {
  // A single row of whatever type stops the whole step, so a code added to SHARED_TABLES later
  // does not reach a database that is already filled.
  const any = await db.selectFrom('base_data').select('id').limit(1).executeTakeFirst()
  if (any) return
  const parks = await db.selectFrom('park').select(['id', 'name']).execute()
  // Null comes back in two cases: the list is shared (index null), or no park has the expected
  // name. The loop below tells them apart by looking at the index again.
  const parkId = (index: number | null) =>
    index === null ? null : (parks.find((p) => p.name === DEMO_PARKS[index]!.name)?.id ?? null)
  // Object keys arrive as strings, hence Number(type). The sort order restarts at 1 for each type.
  const rows: Insertable<BaseDataTable>[] = Object.entries(SHARED_TABLES).flatMap(([type, items]) =>
    items.map(([dataId, dataName, dataValue], i) => ({
      type: Number(type),
      data_id: dataId,
      data_name: dataName,
      data_value: dataValue ?? null,
      park_id: null,
      apartment_id: null,
      sort_order: i + 1,
    })),
  )
  // Companies are numbered on across the lists: 101 to 103 get 1 to 3, 201 and 202 get 4 and 5,
  // and 999 gets 6.
  let order = 0
  for (const { park, items } of COMPANIES) {
    const id = parkId(park)
    // A park that is not there (renamed by an operator) gets no demo companies.
    if (park !== null && id === null) continue
    for (const [dataId, dataName] of items)
      rows.push({
        type: BaseType.company,
        data_id: dataId,
        data_name: dataName,
        data_value: null,
        park_id: id,
        apartment_id: null,
        sort_order: ++order,
      })
  }
  await db.insertInto('base_data').values(rows).execute()
}

/** Parks and the code tables. */
export async function seedBaseData(ctx: SeedContext): Promise<void> {
  await seedParks(ctx)
  await seedCodeTables(ctx)
}
