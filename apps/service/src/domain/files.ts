import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../db/database'
import type { Settings } from '../settings'
import { ServiceError } from './endpoint'

export const UPLOAD_MODULES = new Set(['UserIdentity', 'UserJuZhuIdentity', 'RepairService', 'CustomerAvatar'])

function pictureType(data: Buffer): 'jpg' | 'png' | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg'
  if (data.length > 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  return null
}

export function uploadDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads')
}

/** Stores a picture under a fresh identifier; the name on disk never comes from the client. */
export async function storeUpload(
  db: Db,
  settings: Settings,
  accountId: number,
  moduleName: string,
  data: Buffer,
  now: number,
): Promise<string> {
  const type = pictureType(data)
  if (!type) throw new ServiceError(FailureCode.badParams, '只能上传 JPEG 或 PNG 图片')
  const uuid = randomUUID().replace(/-/g, '')
  const inMemory = settings.databaseUrl === 'sqlite::memory:'
  const storedAt = inMemory ? null : path.join(uploadDir(settings), `${uuid}.${type}`)
  if (storedAt) {
    await fs.mkdir(path.dirname(storedAt), { recursive: true })
    await fs.writeFile(storedAt, data)
  }
  await db
    .insertInto('file')
    .values({
      uuid,
      account_id: accountId,
      module: moduleName,
      content_type: type === 'jpg' ? 'image/jpeg' : 'image/png',
      size: data.length,
      data: storedAt ? null : data,
      created_at: now,
    })
    .execute()
  return uuid
}
