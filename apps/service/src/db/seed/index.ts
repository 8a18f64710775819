/*
 * Runs the demo seeders in list order, handing the same context object to each one.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { FileStore } from '../../integrations/storage'
import type { Settings } from '../../settings'
import type { Db } from '../database'
import { seedAccounts } from './account'
import { seedBaseData } from './basedata'
import { seedHome } from './home'
import { seedHousing } from './housing'
import { seedLeases } from './lease'
import { seedPersonal } from './personal'
import { seedServiceOrders } from './serviceOrder'

export interface SeedContext {
  db: Db
  settings: Settings
  storage: FileStore
  now: number
  log: FastifyBaseLogger
}

type Seeder = (ctx: SeedContext) => Promise<void>

/** Demo data, each part written once: a seeder leaves tables that already hold rows alone. */
const seeders: Seeder[] = [
  seedBaseData,
  seedAccounts,
  seedHousing,
  seedLeases,
  seedPersonal,
  seedHome,
  seedServiceOrders,
]

export async function seedDemoData(ctx: SeedContext): Promise<void> {
  // Awaiting each seeder before starting the next lets a later one rely on rows an earlier one
  // wrote; a rejection ends the loop, skips the remaining seeders and reaches the caller.
  for (const seeder of seeders) await seeder(ctx)
}
