import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import type { FileStore } from '../../integrations/storage'
import { BaseType } from '../basedata/basedata.repository'
import { ServiceError } from '../endpoint'
import { claimFile, readStoredFile, releaseFile, storeUpload } from '../files'
import { DEFAULT_HOUSE_TYPES } from './catalog.codes'
import { houseTypes } from './catalog.repository'
import { staffFileOwner, STAFF_QUOTA } from './roomPhotos'

/**
 * House types as staff keep them (base data table 2) and the floor plan uploaded for each; a
 * type without an upload shows the plan drawn from its name.
 */

export const FLOOR_PLAN_MODULE = 'FloorPlan'

export const floorPlanMessages = {
  typeNotFound: '没有这个户型',
  nameTaken: '已有同名户型',
  noPlan: '该户型还没有上传户型图',
} as const

export interface StaffHouseType {
  id: string
  name: string
  /** The uploaded floor plan's file id, null while the drawn one is shown. */
  floorPlan: string | null
}

/** The uploaded floor plan of a house type, if any. */
export async function floorPlanOf(db: Db, houseType: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('floor_plan')
    .select('file_uuid')
    .where('house_type', '=', houseType)
    .executeTakeFirst()
  return row?.file_uuid
}

export async function houseTypesForStaff(db: Db): Promise<StaffHouseType[]> {
  const [types, plans] = await Promise.all([
    houseTypes(db),
    db.selectFrom('floor_plan').select(['house_type', 'file_uuid']).execute(),
  ])
  const planOf = new Map(plans.map((p) => [p.house_type, p.file_uuid]))
  return types.map((t) => ({ id: t.id, name: t.name, floorPlan: planOf.get(t.id) ?? null }))
}

export async function houseTypeForStaff(db: Db, id: string): Promise<StaffHouseType | undefined> {
  return (await houseTypesForStaff(db)).find((t) => t.id === id)
}

async function requireType(db: Db, id: string): Promise<StaffHouseType> {
  const type = await houseTypeForStaff(db, id)
  if (!type) throw new ServiceError(FailureCode.notFound, floorPlanMessages.typeNotFound)
  return type
}

const typeRows = (db: Db) =>
  db
    .selectFrom('base_data')
    .where('type', '=', BaseType.houseType)
    .where('park_id', 'is', null)
    .where('apartment_id', 'is', null)

/**
 * Writes the default types into an empty table first: the defaults are what rooms refer to while
 * the table is empty, and a table with rows replaces them.
 */
async function materialiseDefaults(trx: Db) {
  if (await typeRows(trx).select('id').limit(1).executeTakeFirst()) return
  await trx
    .insertInto('base_data')
    .values(
      DEFAULT_HOUSE_TYPES.map((t, i) => ({
        type: BaseType.houseType,
        data_id: t.id,
        data_name: t.name,
        data_value: null,
        park_id: null,
        apartment_id: null,
        sort_order: i + 1,
      })),
    )
    .execute()
}

async function nameTaken(db: Db, name: string, exceptId?: string) {
  let q = typeRows(db).select('id').where('data_name', '=', name)
  if (exceptId !== undefined) q = q.where('data_id', '!=', exceptId)
  return !!(await q.executeTakeFirst())
}

/**
 * Adds a house type at the end of the list. Its code is the new row's own id, so two types added
 * at once never share one (a code already written by hand gets a prefix).
 */
export async function addHouseType(db: Db, name: string): Promise<StaffHouseType> {
  const id = await db.transaction().execute(async (trx) => {
    await materialiseDefaults(trx)
    if (await nameTaken(trx, name)) throw new ServiceError(FailureCode.conflict, floorPlanMessages.nameTaken)
    const last = await typeRows(trx)
      .select((eb) => eb.fn.max('sort_order').as('n'))
      .executeTakeFirst()
    const row = await trx
      .insertInto('base_data')
      .values({
        type: BaseType.houseType,
        data_id: `new-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
        data_name: name,
        data_value: null,
        park_id: null,
        apartment_id: null,
        sort_order: Number(last?.n ?? 0) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const code = String(row.id)
    const clash = await typeRows(trx).select('id').where('data_id', '=', code).executeTakeFirst()
    const dataId = clash ? `H${code}` : code
    await trx.updateTable('base_data').set({ data_id: dataId }).where('id', '=', row.id).execute()
    return dataId
  })
  return (await houseTypeForStaff(db, id))!
}

/** Renames a house type; its rooms keep it, the app shows the new name at once. */
export async function renameHouseType(db: Db, id: string, name: string): Promise<StaffHouseType> {
  await requireType(db, id)
  await db.transaction().execute(async (trx) => {
    await materialiseDefaults(trx)
    if (await nameTaken(trx, name, id)) throw new ServiceError(FailureCode.conflict, floorPlanMessages.nameTaken)
    await trx
      .updateTable('base_data')
      .set({ data_name: name })
      .where('type', '=', BaseType.houseType)
      .where('park_id', 'is', null)
      .where('apartment_id', 'is', null)
      .where('data_id', '=', id)
      .execute()
  })
  return (await houseTypeForStaff(db, id))!
}

/**
 * Uploads the floor plan of a house type (re-encoded, in the file store), replacing the one it
 * had; the replaced file is released for the sweep. The app shows the new one at once: its address
 * is new.
 */
export async function setFloorPlan(
  db: Db,
  store: FileStore,
  staffId: number,
  houseType: string,
  picture: Buffer,
  now: number,
): Promise<StaffHouseType> {
  await requireType(db, houseType)
  const owner = staffFileOwner(staffId)
  const uuid = await storeUpload(db, store, STAFF_QUOTA, owner, FLOOR_PLAN_MODULE, picture, now)
  await db.transaction().execute(async (trx) => {
    await claimFile(trx, owner, uuid, [FLOOR_PLAN_MODULE])
    const old = await trx.selectFrom('floor_plan').selectAll().where('house_type', '=', houseType).executeTakeFirst()
    if (old) {
      await trx
        .updateTable('floor_plan')
        .set({ file_uuid: uuid, file_owner: owner, updated_at: now })
        .where('id', '=', old.id)
        .execute()
      await releaseFile(trx, old.file_owner, old.file_uuid)
    } else {
      await trx
        .insertInto('floor_plan')
        .values({ house_type: houseType, file_uuid: uuid, file_owner: owner, updated_at: now })
        .execute()
    }
  })
  return (await houseTypeForStaff(db, houseType))!
}

/** Removes the uploaded floor plan: the app shows the drawn one again. */
export async function removeFloorPlan(db: Db, houseType: string): Promise<StaffHouseType> {
  await requireType(db, houseType)
  await db.transaction().execute(async (trx) => {
    const old = await trx.selectFrom('floor_plan').selectAll().where('house_type', '=', houseType).executeTakeFirst()
    if (!old) throw new ServiceError(FailureCode.notFound, floorPlanMessages.noPlan)
    await trx.deleteFrom('floor_plan').where('id', '=', old.id).execute()
    await releaseFile(trx, old.file_owner, old.file_uuid)
  })
  return (await houseTypeForStaff(db, houseType))!
}

/** The bytes of a current floor plan; null for any other file, a replaced plan among them. */
export async function readFloorPlan(db: Db, store: FileStore, uuid: string) {
  if (!/^[0-9a-f]{32}$/.test(uuid)) return null
  const plan = await db.selectFrom('floor_plan').select('id').where('file_uuid', '=', uuid).executeTakeFirst()
  return plan ? readStoredFile(db, store, uuid) : null
}
