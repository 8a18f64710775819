/*
 * Adds the data around a tenancy: gates, meter readings, a cohabitant with two photos, and an
 * account whose lease is over. It builds on apartments, rooms and the demo tenant's lease being
 * there already, and finds that lease through the tenant's mobile number. The four parts run one
 * after another and each looks for its own rows first, so a part that is done is passed over while
 * a missing one is still written. The meter values repeat the figures on the demo tenant's bills
 * and have to change together with them.
 */
import sharp from 'sharp'
import { insertAccount } from '../domain/account/account.repository'
import { hashPassword } from '../domain/account/password'
import { claimFile, storeUpload } from '../domain/files'
import { addDays, operatorToday, startOfDay } from '../domain/lease/dates'
import { insertLease } from '../domain/lease/lease.repository'
import { gateIdentity } from '../integrations/lock/keys'
import { RoomStatus } from '../db/tables/housing'
import { LeaseStatus } from '../db/tables/lease'
import { DEMO_TENANT } from './account'
import type { SeedContext } from './index'

const DAY_MS = 86_400_000

/** A tenant whose only lease has ended, for the ended-tenancy screens. */
export const FORMER_TENANT = {
  mobile: '13912340002',
  password: 'abc12345',
  realName: '李娜',
  sex: 1,
  identityNo: '320502199105082346',
}

export const DEMO_COHABITANT = { mobile: '13812345679', realName: '张敏', identityNo: '320502199208153321' }

/**
 * One entrance gate per building, as the access simulator plays them; buildings added later get
 * theirs on the next start outside production (a live gate is the operator's to register).
 */
async function seedGates({ db }: SeedContext) {
  // The left join keeps apartments without a gate, with null in the gate's columns, so the filter
  // returns just those. The check is per apartment, not for the table as a whole.
  const missing = await db
    .selectFrom('apartment as a')
    .leftJoin('entrance_gate as g', 'g.apartment_id', 'a.id')
    .select('a.id')
    .where('g.serial_no', 'is', null)
    .execute()
  // An insert needs at least one row, so nothing is sent when no gate is missing.
  if (missing.length)
    await db
      .insertInto('entrance_gate')
      .values(
        missing.map((a) => {
          // The identity is derived from the apartment id alone.
          const gate = gateIdentity(a.id)
          return { serial_no: gate.serialNo, device_mac: gate.deviceMac, apartment_id: a.id }
        }),
      )
      .execute()
}

/** Monthly reads of every let room's meters; the demo tenant's match their meter bills. */
async function seedMeters({ db, now }: SeedContext) {
  if (await db.selectFrom('meter_reading').select('id').limit(1).executeTakeFirst()) return
  const rooms = await db.selectFrom('room').select('id').where('status', '=', RoomStatus.let).orderBy('id').execute()
  // Without a demo lease this is undefined: there is no baseline, and no room below counts as the
  // demo room.
  const demoRoom = await db
    .selectFrom('lease as l')
    .innerJoin('account as t', 't.id', 'l.account_id')
    .select(['l.room_id', 'l.start_date'])
    .where('t.mobile', '=', DEMO_TENANT.mobile)
    .executeTakeFirst()
  // The demo tenancy's readings at its start: what its move-out counts usage from.
  const baseline = demoRoom
    ? [
        { kind: 'water' as const, value_centi: 12050 },
        { kind: 'electricity' as const, value_centi: 108000 },
      ].map((m) => ({ ...m, room_id: demoRoom.room_id, read_at: startOfDay(demoRoom.start_date) + 12 * 3600_000 }))
    : []
  // Values are hundredths of a unit: 12800 and 13650 are the 128.0 and 136.5 of the demo water
  // bills. Other rooms get figures from their place in the list, with the second above the first:
  // at i = 2 water goes from 5074 to 5682.
  const rows = rooms.flatMap((r, i) => {
    const demo = r.id === demoRoom?.room_id
    const water = demo ? [12800, 13650] : [5000 + i * 37, 5600 + i * 41]
    const elect = demo ? [120350, 132950] : [80000 + i * 113, 89000 + i * 127]
    // Two dates by two meters make four rows per room. The dates are those of the demo tenant's
    // meter bills, 35 and 5 days back, and k picks the reading that belongs to the date.
    return [now - 35 * DAY_MS, now - 5 * DAY_MS].flatMap((at, k) => [
      { room_id: r.id, kind: 'water' as const, value_centi: water[k]!, read_at: at },
      { room_id: r.id, kind: 'electricity' as const, value_centi: elect[k]!, read_at: at },
    ])
  })
  rows.unshift(...baseline)
  // Slices of 200 rows with four columns keep a statement at 800 bound values or fewer, however
  // many rooms are let.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('meter_reading')
      .values(rows.slice(i, i + 200))
      .execute()
}

/**
 * Draws a plain card with the label on it, turns it into a JPEG and stores it as an upload of the
 * given account. The returned uuid is what the cohabitant row keeps.
 */
async function demoPhoto(ctx: SeedContext, accountId: number, label: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#dfe8f1"/><text x="160" y="110" font-size="28" text-anchor="middle" fill="#333">${label}</text></svg>`
  const jpeg = await sharp(Buffer.from(svg)).jpeg().toBuffer()
  const uuid = await storeUpload(
    ctx.db,
    ctx.storage,
    ctx.settings.uploadQuota,
    accountId,
    'UserIdentity',
    jpeg,
    ctx.now,
  )
  // The claim names the same account and the same purpose the file was stored with.
  await claimFile(ctx.db, accountId, uuid, ['UserIdentity'])
  return uuid
}

/** The demo tenant's lease has one cohabitant. */
async function seedCohabitant(ctx: SeedContext) {
  const { db, now } = ctx
  if (await db.selectFrom('cohabitant').select('id').limit(1).executeTakeFirst()) return
  const lease = await db
    .selectFrom('lease as l')
    .innerJoin('account as t', 't.id', 'l.account_id')
    .select(['l.id', 'l.account_id', 'l.room_id'])
    .where('t.mobile', '=', DEMO_TENANT.mobile)
    .where('l.status', '=', LeaseStatus.inForce)
    .executeTakeFirst()
  const card = await db
    .selectFrom('base_data')
    .select('data_id')
    .where('type', '=', 17)
    .orderBy('sort_order')
    .executeTakeFirst()
  // Leaving here, before the photos are drawn, means no files are stored for a cohabitant that
  // cannot be written.
  if (!lease || !card) return
  // Room for the demo cohabitant and one more the tenant may add.
  await db.updateTable('room').set({ capacity: 3 }).where('id', '=', lease.room_id).where('capacity', '<', 3).execute()
  // Both photos are stored under the tenant's account, the same one the cohabitant row names, and
  // must exist before the row that refers to them.
  const front = await demoPhoto(ctx, lease.account_id, '证件正面')
  const back = await demoPhoto(ctx, lease.account_id, '证件反面')
  await db
    .insertInto('cohabitant')
    .values({
      lease_id: lease.id,
      account_id: lease.account_id,
      real_name: DEMO_COHABITANT.realName,
      mobile: DEMO_COHABITANT.mobile,
      sex: 1,
      identity_type: card.data_id,
      identity_no: DEMO_COHABITANT.identityNo,
      photo_front: front,
      photo_back: back,
      created_at: now,
    })
    .execute()
}

const formerTenant = (db: SeedContext['db']) =>
  db.selectFrom('account').select('id').where('mobile', '=', FORMER_TENANT.mobile).executeTakeFirst()

/** A second tenant who lived in a room last year; the room is on offer again. */
async function seedFormerTenant({ db, now }: SeedContext) {
  if (await formerTenant(db)) return
  // Takes the highest id on offer, while the demo tenant's lease takes the lowest, so the two stay
  // apart as long as more than one room is on offer. The room's status is not touched.
  const room = await db
    .selectFrom('room')
    .selectAll()
    .where('status', '=', RoomStatus.onOffer)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const card = await db
    .selectFrom('base_data')
    .select('data_id')
    .where('type', '=', 17)
    .orderBy('sort_order')
    .executeTakeFirst()
  if (!room) return
  const pw = await hashPassword(FORMER_TENANT.password)
  // Account and lease are written together. The check at the top looks at the account alone, so an
  // account saved without its lease would keep the lease from ever being added.
  await db.transaction().execute(async (trx) => {
    const accountId = await insertAccount(trx, {
      mobile: FORMER_TENANT.mobile,
      password_salt: pw.salt,
      password_hash: pw.hash,
      real_name: FORMER_TENANT.realName,
      sex: FORMER_TENANT.sex,
      identity_type: card?.data_id ?? null,
      identity_no: FORMER_TENANT.identityNo,
      identity_photo_ids: '[]',
      residence_photo_ids: '[]',
      source: '3',
      created_at: now,
      updated_at: now,
    })
    // Both end dates count, so 364 days on makes a lease of 365 days: 2023-01-01 runs to
    // 2023-12-31. It ended 36 days ago and is closed a day later.
    const start = operatorToday(now - 400 * DAY_MS)
    const end = addDays(start, 364)
    // Rent and fees are copied from the room as it is now, and the deposit is one month's rent.
    await insertLease(trx, {
      account_id: accountId,
      room_id: room.id,
      apartment_id: room.apartment_id,
      kind: 'new',
      previous_lease_id: null,
      start_date: start,
      end_date: end,
      term_months: 12,
      payment_method: '1',
      payment_months: 1,
      rent_fen: room.price_fen,
      deposit_fen: room.price_fen,
      service_fen: room.service_fen,
      iptv_fen: room.iptv_fen,
      iptv: 1,
      tenant_name: FORMER_TENANT.realName,
      sex: FORMER_TENANT.sex,
      mobile: FORMER_TENANT.mobile,
      identity_type: card?.data_id ?? '1',
      identity_no: FORMER_TENANT.identityNo,
      identity_photo_front: null,
      identity_photo_back: null,
      emergency_contact: '李强',
      emergency_tel: '13812340003',
      status: LeaseStatus.ended,
      created_at: now - 400 * DAY_MS,
      updated_at: now - 35 * DAY_MS,
      in_force_at: now - 400 * DAY_MS,
      closed_at: now - 35 * DAY_MS,
    })
  })
}

/**
 * Looks the account up again instead of relying on this run having made it, so the line also
 * appears when the account dates from an earlier run.
 */
export async function formerTenantLogins({ db }: SeedContext): Promise<string[]> {
  return (await formerTenant(db))
    ? [`演示租户（已退租）账号：${FORMER_TENANT.mobile}，初始密码：${FORMER_TENANT.password}`]
    : []
}

export async function seedHome(ctx: SeedContext): Promise<void> {
  await seedGates(ctx)
  await seedMeters(ctx)
  await seedCohabitant(ctx)
  await seedFormerTenant(ctx)
}
