import type { Insertable } from 'kysely'
import { hashPassword } from '../domain/account/password'
import { BaseType } from '../domain/basedata/basedata.repository'
import type { AccountTable } from '../db/tables/account'
import type { SeedContext } from './index'

export const DEMO_TENANT = {
  mobile: '13912345678',
  password: 'abc12345',
  realName: '张伟',
  sex: 0,
  identityNo: '320502199003071230',
}

/** The demo tenant and the store-review account, written once into an empty table. */
export async function seedAccounts({ db, settings, now, log }: SeedContext): Promise<void> {
  const any = await db.selectFrom('account').select('id').limit(1).executeTakeFirst()
  if (!any) {
    const park = await db.selectFrom('park').select('id').orderBy('sort_order').orderBy('id').executeTakeFirst()
    const card = await db
      .selectFrom('base_data')
      .select('data_id')
      .where('type', '=', BaseType.identityType)
      .where('data_name', '=', '居民身份证')
      .executeTakeFirst()
    const [tenant, review] = await Promise.all([
      hashPassword(DEMO_TENANT.password),
      hashPassword(settings.reviewAccount.password),
    ])
    const common = {
      identity_photo_ids: '[]',
      residence_photo_ids: '[]',
      source: '3',
      created_at: now,
      updated_at: now,
    }
    // A production service gets no account with a published password.
    const demoTenant = !settings.production || settings.allowDevelopment
    const rows: Insertable<AccountTable>[] = []
    if (demoTenant)
      rows.push({
        ...common,
        mobile: DEMO_TENANT.mobile,
        password_salt: tenant.salt,
        password_hash: tenant.hash,
        real_name: DEMO_TENANT.realName,
        sex: DEMO_TENANT.sex,
        identity_type: card?.data_id ?? null,
        identity_no: DEMO_TENANT.identityNo,
        park_id: park?.id ?? null,
      })
    if (!demoTenant || settings.reviewAccount.mobile !== DEMO_TENANT.mobile)
      rows.push({
        ...common,
        mobile: settings.reviewAccount.mobile,
        password_salt: review.salt,
        password_hash: review.hash,
      })
    await db.insertInto('account').values(rows).execute()
  }
  // Both accounts are printed for people trying the system out; a production log never holds a password.
  if (settings.production) return
  const review = settings.reviewAccount
  const seeded = await db
    .selectFrom('account')
    .select('mobile')
    .where('mobile', 'in', [DEMO_TENANT.mobile, review.mobile])
    .execute()
  const has = (mobile: string) => seeded.some((a) => a.mobile === mobile)
  if (has(DEMO_TENANT.mobile))
    log.info({ demo: true }, `演示租户账号：${DEMO_TENANT.mobile}，初始密码：${DEMO_TENANT.password}`)
  if (has(review.mobile) && review.mobile !== DEMO_TENANT.mobile)
    log.info(
      { demo: true },
      `应用商店审核账号：${review.mobile}，初始密码：${review.password}，固定验证码：${review.code}（无需获取短信）`,
    )
}
