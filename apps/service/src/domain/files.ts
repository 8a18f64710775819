import { randomUUID } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import sharp from 'sharp'
import type { Db } from '../db/database'
import { uploadKey, type FileStore } from '../integrations/storage'
import { ServiceError } from './endpoint'

export const UPLOAD_MODULES = new Set(['UserIdentity', 'UserJuZhuIdentity', 'RepairService', 'CustomerAvatar'])

/** An upload that no record has claimed by then is removed. */
export const UNCLAIMED_TTL_MS = 24 * 3600 * 1000
const QUOTA_WINDOW_MS = 24 * 3600 * 1000

/** Formats a phone camera or photo library delivers; anything else is refused even if it decodes. */
const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif'])
/** Larger pictures are scaled down; a decompression bomb is refused before it is decoded. */
const MAX_EDGE_PX = 4096
const MAX_INPUT_PIXELS = 50_000_000

export const fileMessages = {
  notPicture: '只能上传 JPEG 或 PNG 图片',
  missing: '图片不存在，请重新上传',
  quota: '今日上传图片过多，请明天再试',
} as const

/**
 * Decodes the picture fully and writes a fresh JPEG of it: what does not decode as a picture is
 * refused, and nothing of the original file (location, camera, comments, trailing bytes) survives.
 */
export async function reencodePicture(source: Buffer | string): Promise<Buffer> {
  const refuse = () => new ServiceError(FailureCode.badParams, fileMessages.notPicture)
  try {
    const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true })
    const meta = await image.metadata()
    if (!meta.format || !PICTURE_FORMATS.has(meta.format)) throw refuse()
    return await image
      .rotate() // applies the camera's orientation before the tag is dropped
      .resize({ width: MAX_EDGE_PX, height: MAX_EDGE_PX, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
  } catch (error) {
    if (error instanceof ServiceError) throw error
    throw refuse()
  }
}

export interface UploadQuota {
  files: number
  bytes: number
}

/**
 * Stores a picture for an account under a fresh identifier, unclaimed. The row is written first
 * and the quota counted with it included, so concurrent uploads cannot all slip under the limit;
 * the bytes go to the file store once the row is in.
 */
export async function storeUpload(
  db: Db,
  store: FileStore,
  quota: UploadQuota,
  accountId: number,
  moduleName: string,
  source: Buffer | string,
  now: number,
): Promise<string> {
  const data = await reencodePicture(source)
  const uuid = randomUUID().replace(/-/g, '')
  await db
    .insertInto('file')
    .values({
      uuid,
      account_id: accountId,
      module: moduleName,
      content_type: 'image/jpeg',
      size: data.length,
      data: null,
      created_at: now,
      claimed_at: null,
    })
    .execute()
  const used = await db
    .selectFrom('file')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('account_id', '=', accountId)
    .where('created_at', '>', now - QUOTA_WINDOW_MS)
    .executeTakeFirstOrThrow()
  if (Number(used.n) > quota.files || Number(used.bytes ?? 0) > quota.bytes) {
    await db.deleteFrom('file').where('uuid', '=', uuid).execute()
    throw new ServiceError(FailureCode.tooFrequent, fileMessages.quota)
  }
  try {
    await store.put(uploadKey(uuid), data, 'image/jpeg')
  } catch (error) {
    await db.deleteFrom('file').where('uuid', '=', uuid).execute()
    throw error
  }
  return uuid
}

export interface ClaimedFile {
  uuid: string
  module: string
}

/**
 * Checks that an upload belongs to the caller (and, when given, was uploaded for one of the
 * modules) and marks it referenced, so the sweep keeps it. Claiming twice is harmless. Another
 * account's file, a swept one or an unknown id are all refused alike, naming nothing of it.
 * Call it inside the transaction that stores the reference.
 */
export async function claimFile(
  db: Db,
  accountId: number,
  fileUuid: string,
  allowedModules?: readonly string[],
): Promise<ClaimedFile> {
  const refuse = () => new ServiceError(FailureCode.notFound, fileMessages.missing)
  if (typeof fileUuid !== 'string' || !/^[0-9a-f]{32}$/.test(fileUuid)) throw refuse()
  const row = await db
    .selectFrom('file')
    .select(['uuid', 'module', 'claimed_at'])
    .where('uuid', '=', fileUuid)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (!row || (allowedModules && !allowedModules.includes(row.module))) throw refuse()
  if (row.claimed_at === null) {
    const result = await db
      .updateTable('file')
      .set({ claimed_at: Date.now() })
      .where('uuid', '=', fileUuid)
      .where('account_id', '=', accountId)
      .executeTakeFirst()
    // The sweep removed it between the read and the update.
    if (Number(result.numUpdatedRows) !== 1) throw refuse()
  }
  return { uuid: row.uuid, module: row.module }
}

/**
 * Marks an upload as no longer referenced (a replaced avatar, say); the next sweep removes it
 * once it is older than a day.
 */
export async function releaseFile(db: Db, accountId: number, fileUuid: string): Promise<void> {
  await db
    .updateTable('file')
    .set({ claimed_at: null })
    .where('uuid', '=', fileUuid)
    .where('account_id', '=', accountId)
    .execute()
}

/**
 * Removes uploads nothing has claimed within a day: the row first, by a conditional delete, then
 * the stored bytes. Safe to run from several instances at once: only the instance whose delete
 * removed the row removes the bytes, and a claim racing the sweep either wins or is refused.
 */
export async function sweepUnclaimedFiles(db: Db, store: FileStore, now: number, batch = 200): Promise<number> {
  let removed = 0
  for (;;) {
    const stale = await db
      .selectFrom('file')
      .select('uuid')
      .where('claimed_at', 'is', null)
      .where('created_at', '<=', now - UNCLAIMED_TTL_MS)
      .limit(batch)
      .execute()
    for (const { uuid } of stale) {
      const result = await db
        .deleteFrom('file')
        .where('uuid', '=', uuid)
        .where('claimed_at', 'is', null)
        .executeTakeFirst()
      if (Number(result.numDeletedRows) !== 1) continue
      removed++
      await store.delete(uploadKey(uuid))
    }
    if (stale.length < batch) return removed
  }
}

/** The stored bytes of a claimed upload, for serving through a signed address; null when there is none. */
export async function readStoredFile(
  db: Db,
  store: FileStore,
  fileUuid: string,
): Promise<{ contentType: string; data: Buffer } | null> {
  if (!/^[0-9a-f]{32}$/.test(fileUuid)) return null
  const row = await db
    .selectFrom('file')
    .select(['content_type', 'data'])
    .where('uuid', '=', fileUuid)
    .where('claimed_at', 'is not', null)
    .executeTakeFirst()
  if (!row) return null
  // Bytes kept in the row come from before the file store.
  if (row.data) return { contentType: row.content_type, data: Buffer.from(row.data) }
  const data = await store.get(uploadKey(fileUuid))
  return data ? { contentType: row.content_type, data } : null
}
