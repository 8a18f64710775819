/*
 * Puts the demo parks into `park` when that table is empty.
 */
import type { SeedContext } from './index'

export const DEMO_PARKS = [
  { name: '星湖科技园', address: '星湖大道 88 号', longitude: 120.7386, latitude: 31.2649, sort_order: 1 },
  { name: '东港产业园', address: '东港路 166 号', longitude: 120.8012, latitude: 31.3127, sort_order: 2 },
  { name: '其他', address: '', longitude: 0, latitude: 0, sort_order: 99 },
]

async function seedParks({ db }: SeedContext): Promise<void> {
  // A single existing row, whatever its name, skips the whole insert, so a rerun adds no
  // duplicates and a partly filled table is not topped up.
  const any = await db.selectFrom('park').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db.insertInto('park').values(DEMO_PARKS).execute()
}

/** Parks and the code tables. */
export async function seedBaseData(ctx: SeedContext): Promise<void> {
  await seedParks(ctx)
}
