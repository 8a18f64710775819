/*
 * Creates the demo staff accounts in an empty staff table and builds the login hints for those
 * that are present.
 */
import { addStaff } from '../domain/staff/staff.service'
import type { SeedContext } from './index'

/** Demo staff, one per role; their passwords are published, so never in production. */
export const DEMO_STAFF = [
  { mobile: '13900000001', name: '演示管理员', role: 'admin', password: 'admin12345' },
  { mobile: '13900000002', name: '演示管家', role: 'manager', password: 'manager12345' },
  { mobile: '13900000003', name: '演示财务', role: 'finance', password: 'finance12345' },
] as const

const ROLE_NAMES = { admin: '管理员', manager: '管家', finance: '财务' } as const

export async function seedStaff({ db, now }: SeedContext): Promise<void> {
  // Any staff member at all, demo or not, stops the seeding, so demo accounts are not added beside
  // existing staff.
  const any = await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()
  if (!any) for (const s of DEMO_STAFF) await addStaff(db, s, now)
}

/**
 * Matches by mobile alone and keeps the order of `DEMO_STAFF`. The password shown is the initial
 * one from the list, not read from the database.
 */
export async function demoStaffLogins({ db }: SeedContext): Promise<string[]> {
  const seeded = await db
    .selectFrom('staff')
    .select('mobile')
    .where(
      'mobile',
      'in',
      DEMO_STAFF.map((s) => s.mobile),
    )
    .execute()
  return DEMO_STAFF.filter((s) => seeded.some((r) => r.mobile === s.mobile)).map(
    (s) => `演示员工账号（${ROLE_NAMES[s.role]}）：${s.mobile}，初始密码：${s.password}`,
  )
}
