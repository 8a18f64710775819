/*
 * Keeps files as objects in one bucket, with one client shared by all operations of a store. Each
 * call maps the caller's key to a bucket key and sends a single command; SDK errors reach the
 * caller, except that reading a missing object gives null.
 */
import { randomBytes } from 'node:crypto'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { StorageSettings } from '../../settings'
import { probeStore, type FileStore } from './store'

/**
 * An S3-compatible bucket (AWS, MinIO, the Chinese clouds' S3 gateways). Path-style addressing
 * for the servers that do not serve bucket host names.
 */
export function s3Store(settings: StorageSettings): FileStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint || undefined,
    forcePathStyle: settings.pathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Plain signed payloads: what every S3-compatible server understands.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
  const Bucket = settings.bucket
  // With prefix app, uploads/1.jpg is stored as app/uploads/1.jpg; without one the key is used
  // unchanged. All three operations must go through this, or they would miss each other's objects.
  const Key = (key: string) => (settings.prefix ? `${settings.prefix}/${key}` : key)
  const store: FileStore = {
    name: 's3',
    async put(key, data, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: Key(key), Body: data, ContentType: contentType }))
    },
    async get(key) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: Key(key) }))
        return Buffer.from(await res.Body!.transformToByteArray())
      } catch (error) {
        // The status is checked as well as the name, so a 404 reported under another error name
        // still reads as absent.
        if (
          error instanceof S3ServiceException &&
          (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
        )
          return null
        throw error
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: Key(key) }))
    },
    probe: () => probeStore(store, `probe/${process.pid}-${randomBytes(4).toString('hex')}`),
  }
  return store
}
