import { insertAccount } from '../domain/account/account.repository'
import { hashPassword } from '../domain/account/password'
import { BaseType } from '../domain/basedata/basedata.repository'
import type { SeedContext } from './index'

export const DEMO_TENANT = {
  mobile: '13912345678',
  password: 'abc12345',
  realName: '张伟',
  sex: 0,
  identityNo: '320502199003071230',
}

const accountWith = (db: SeedContext['db'], mobile: string) =>
  db.selectFrom('account').select('id').where('mobile', '=', mobile).executeTakeFirst()

/** The demo tenant, in the first park, unless an account holds the number already. */
export async function seedAccounts({ db, settings, now }: SeedContext): Promise<void> {
  // The review account is base data; a review number set to the demo one stays the review account.
  if (settings.reviewAccount.mobile === DEMO_TENANT.mobile || (await accountWith(db, DEMO_TENANT.mobile))) return
  const park = await db.selectFrom('park').select('id').orderBy('sort_order').orderBy('id').executeTakeFirst()
  const card = await db
    .selectFrom('base_data')
    .select('data_id')
    .where('type', '=', BaseType.identityType)
    .where('data_name', '=', '居民身份证')
    .executeTakeFirst()
  const password = await hashPassword(DEMO_TENANT.password)
  await insertAccount(db, {
    mobile: DEMO_TENANT.mobile,
    password_salt: password.salt,
    password_hash: password.hash,
    real_name: DEMO_TENANT.realName,
    sex: DEMO_TENANT.sex,
    identity_type: card?.data_id ?? null,
    identity_no: DEMO_TENANT.identityNo,
    park_id: park?.id ?? null,
    identity_photo_ids: '[]',
    residence_photo_ids: '[]',
    source: '3',
    created_at: now,
    updated_at: now,
  })
}

/** The demo tenant and the review account, with what they log in with. */
export async function demoTenantLogins({ db, settings }: SeedContext): Promise<string[]> {
  const review = settings.reviewAccount
  const lines: string[] = []
  if (review.mobile !== DEMO_TENANT.mobile && (await accountWith(db, DEMO_TENANT.mobile)))
    lines.push(`演示租户账号：${DEMO_TENANT.mobile}，初始密码：${DEMO_TENANT.password}`)
  if (await accountWith(db, review.mobile))
    lines.push(
      `应用商店审核账号：${review.mobile}，初始密码：${review.password}，固定验证码：${review.code}（无需获取短信）`,
    )
  return lines
}
