import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import type { FileStore } from '../../integrations/storage'
import { ServiceError } from '../endpoint'
import { claimFile, fileMessages, readStoredFile, releaseFile, storeUpload } from '../files'

/**
 * Room photos staff upload. Every call into the file store for them is here, so the store's
 * shape changes in one place.
 */

export const ROOM_PHOTO_MODULE = 'RoomPhoto'
export const MAX_ROOM_PHOTOS = 20

/** Staff own their uploads under a negative id, apart from every tenant account. */
export const staffFileOwner = (staffId: number) => -staffId

/** Staff upload a building's photos at a sitting: a day's allowance far above a tenant's. */
export const STAFF_QUOTA = { files: 2000, bytes: 4 * 1024 ** 3 }

export const roomPhotoMessages = {
  tooMany: `每个房间最多 ${MAX_ROOM_PHOTOS} 张照片`,
  repeated: '照片重复',
} as const

/** Stores an uploaded picture (re-encoded), not yet part of any room; returns its file id. */
export async function uploadRoomPhoto(db: Db, store: FileStore, staffId: number, picture: Buffer, now: number) {
  return storeUpload(db, store, STAFF_QUOTA, staffFileOwner(staffId), ROOM_PHOTO_MODULE, picture, now)
}

/** The room's uploaded photos in order, as file ids. */
export async function roomPhotos(db: Db, roomId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('room_photo')
    .select('file_uuid')
    .where('room_id', '=', roomId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.file_uuid)
}

/**
 * Makes the room's photos exactly `uuids`, in that order: new ones must be the staff member's own
 * uploads and are claimed; removed ones are released for the sweep. Call it in the transaction
 * that saves the room.
 */
export async function setRoomPhotos(trx: Db, roomId: number, staffId: number, uuids: string[], now: number) {
  if (uuids.length > MAX_ROOM_PHOTOS) throw new ServiceError(FailureCode.badParams, roomPhotoMessages.tooMany)
  if (new Set(uuids).size !== uuids.length) throw new ServiceError(FailureCode.badParams, roomPhotoMessages.repeated)
  const current = await trx.selectFrom('room_photo').selectAll().where('room_id', '=', roomId).execute()
  const kept = new Set(current.map((p) => p.file_uuid))
  for (const gone of current.filter((p) => !uuids.includes(p.file_uuid))) {
    await trx.deleteFrom('room_photo').where('id', '=', gone.id).execute()
    await releaseFile(trx, gone.file_owner, gone.file_uuid)
  }
  for (const [position, uuid] of uuids.entries()) {
    if (kept.has(uuid)) {
      await trx
        .updateTable('room_photo')
        .set({ position })
        .where('room_id', '=', roomId)
        .where('file_uuid', '=', uuid)
        .execute()
      continue
    }
    // A photo belongs to one room only.
    if (await trx.selectFrom('room_photo').select('id').where('file_uuid', '=', uuid).executeTakeFirst())
      throw new ServiceError(FailureCode.notFound, fileMessages.missing)
    await claimFile(trx, staffFileOwner(staffId), uuid, [ROOM_PHOTO_MODULE])
    await trx
      .insertInto('room_photo')
      .values({ room_id: roomId, file_uuid: uuid, position, file_owner: staffFileOwner(staffId), created_at: now })
      .execute()
  }
  await trx
    .updateTable('room')
    .set({ cover_photo: uuids[0] ?? null })
    .where('id', '=', roomId)
    .execute()
}

/** The bytes of a photo that belongs to a room; null for any other file. */
export async function readRoomPhoto(db: Db, store: FileStore, uuid: string) {
  if (!/^[0-9a-f]{32}$/.test(uuid)) return null
  const photo = await db.selectFrom('room_photo').select('id').where('file_uuid', '=', uuid).executeTakeFirst()
  return photo ? readStoredFile(db, store, uuid) : null
}
