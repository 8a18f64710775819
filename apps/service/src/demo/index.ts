import { sql } from 'kysely'
import type { FileStore } from '../integrations/storage'
import type { Settings } from '../settings'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'
import { forgetPaidIncome } from '../domain/billing/billing.income'
import { demoTenantLogins, seedAccounts } from './account'
import { formerTenantLogins, seedHome } from './home'
import { seedHousing } from './housing'
import { seedLeases } from './lease'
import { seedParks } from './parks'
import { seedPersonal } from './personal'
import { seedServiceOrders } from './serviceOrder'
import { demoStaffLogins, seedStaff } from './staff'

export interface SeedContext {
  db: Db
  settings: Settings
  storage: FileStore
  now: number
  log: { warn(message: string): void }
}

/**
 * One part of the demo data. It writes its rows once: run again, it leaves what is there alone,
 * so seeding twice adds nothing.
 */
export interface DemoStep {
  /** What it adds, as the demo:seed summary names it. */
  name: string
  /** The tables it writes; demo:seed reports the rows it added to them. */
  tables: (keyof Database)[]
  seed: (ctx: SeedContext) => Promise<void>
  /** Lines naming the logins it made, for people trying the system out. */
  logins?: (ctx: SeedContext) => Promise<string[]>
}

/** The demo data, in order: a step builds on the rows of the steps before it. New parts go here. */
export const DEMO_STEPS: DemoStep[] = [
  { name: '园区与单位', tables: ['park', 'base_data'], seed: seedParks },
  { name: '演示租户', tables: ['account'], seed: seedAccounts, logins: demoTenantLogins },
  { name: '公寓与房间', tables: ['apartment', 'room'], seed: seedHousing },
  { name: '租约与账单', tables: ['lease', 'bill'], seed: seedLeases },
  {
    name: '消息、收藏、预约与发票',
    tables: ['message', 'favourite', 'booking', 'bill', 'invoice'],
    seed: seedPersonal,
  },
  {
    name: '门禁、抄表、同住人与已退租租户',
    tables: ['entrance_gate', 'meter_reading', 'file', 'cohabitant', 'account', 'lease'],
    seed: seedHome,
    logins: formerTenantLogins,
  },
  {
    name: '保洁时长与服务订单',
    tables: ['cleaning_length', 'service_order', 'service_order_move', 'bill'],
    seed: seedServiceOrders,
  },
  { name: '演示员工', tables: ['staff'], seed: seedStaff, logins: demoStaffLogins },
]

export interface DemoSeedResult {
  /** Rows each step added. */
  added: { name: string; rows: number }[]
  /** The demo logins there are, whether added now or before. */
  logins: string[]
}

async function rowCount(db: Db, tables: (keyof Database)[]): Promise<number> {
  let n = 0
  for (const table of tables) {
    const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db)
    n += Number(row.rows[0]?.n ?? 0)
  }
  return n
}

/**
 * Writes what is missing of the demo data. Its accounts' passwords are published, so it runs
 * outside production, or on a trial install that allows development values.
 */
export async function seedDemoData(ctx: SeedContext, steps: DemoStep[] = DEMO_STEPS): Promise<DemoSeedResult> {
  const added: DemoSeedResult['added'] = []
  for (const step of steps) {
    const before = await rowCount(ctx.db, step.tables)
    await step.seed(ctx)
    added.push({ name: step.name, rows: (await rowCount(ctx.db, step.tables)) - before })
  }
  // The steps write bills paid in the past, behind the settlement that keeps the income summaries.
  await forgetPaidIncome(ctx.db)
  const logins: string[] = []
  for (const step of steps) if (step.logins) logins.push(...(await step.logins(ctx)))
  return { added, logins }
}
