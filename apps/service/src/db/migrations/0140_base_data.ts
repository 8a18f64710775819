import type { Kysely } from 'kysely'

interface BaseDataRow {
  type: number
  data_id: string
  data_name: string
  data_value: string | null
  park_id: number | null
  apartment_id: number | null
  sort_order: number
}

type Item = [dataId: string, dataName: string, dataValue?: string]

/**
 * The code tables every install needs before its first room or tenant: the service reads them by
 * these codes. Written here, under the migration lock, so instances starting together write them
 * once. A table an install already holds is left as it is.
 */
const TABLES: [type: number, items: Item[], firstSort?: number][] = [
  // house types
  [
    2,
    [
      ['1', '单人间'],
      ['2', '一室一厅'],
      ['3', '两室一厅'],
      ['4', '三室一厅'],
    ],
  ],
  // room states
  [
    4,
    [
      ['1', '可租'],
      ['2', '已租'],
      ['3', '退房中'],
      ['4', '维修中'],
      ['5', '已预订'],
    ],
  ],
  // orientations
  [
    5,
    [
      ['10', '东'],
      ['11', '南'],
      ['12', '西'],
      ['13', '北'],
      ['14', '南北'],
    ],
  ],
  // payment methods; the value is the months paid per instalment (0 for "any")
  [
    8,
    [
      ['0', '不限', '0'],
      ['1', '付一押一', '1'],
      ['2', '付二押一', '2'],
      ['3', '付三押一', '3'],
      ['6', '付六押一', '6'],
      ['12', '付十二押一', '12'],
    ],
  ],
  // repair devices
  [
    9,
    [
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
  ],
  // the lease terms page, a path below the service prefix
  [13, [['1', '租赁合同条款', 'pages/lease-terms']]],
  // the company shared by every park, for tenants whose employer is not listed; listed last
  [15, [['999', '其他单位']], 99],
  // identity documents
  [
    17,
    [
      ['1', '居民身份证'],
      ['2', '居住证'],
      ['3', '驾驶证'],
      ['4', '港澳台通行证'],
    ],
  ],
]

export async function up(kysely: Kysely<unknown>): Promise<void> {
  const db = kysely as Kysely<{ base_data: BaseDataRow }>
  for (const [type, items, firstSort = 1] of TABLES) {
    const held = await db.selectFrom('base_data').select('type').where('type', '=', type).limit(1).executeTakeFirst()
    if (held) continue
    await db
      .insertInto('base_data')
      .values(
        items.map(([dataId, dataName, dataValue], i) => ({
          type,
          data_id: dataId,
          data_name: dataName,
          data_value: dataValue ?? null,
          park_id: null,
          apartment_id: null,
          sort_order: firstSort + i,
        })),
      )
      .execute()
  }
}

export async function down(kysely: Kysely<unknown>): Promise<void> {
  const db = kysely as Kysely<{ base_data: BaseDataRow }>
  for (const [type, items] of TABLES)
    await db
      .deleteFrom('base_data')
      .where('type', '=', type)
      .where('park_id', 'is', null)
      .where('apartment_id', 'is', null)
      .where(
        'data_id',
        'in',
        items.map(([dataId]) => dataId),
      )
      .execute()
}
