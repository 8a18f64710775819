/*
 * Tests file storage on an S3-compatible server that verifies signatures itself. One suite pins
 * the server's signature function to a fixed example; the other starts the server and a service
 * that stores its uploads there. Files go from the service's store over signed HTTP into the
 * server's object map, where the tests inspect them directly. The tests share that server,
 * including its list of refusals and its mode, so a changed mode must be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { s3Store } from '../src/integrations/storage'
import { claimFile } from '../src/domain/files'
import { signedFileUrl } from '../src/domain/fileAddress'
import { insertAccount, startService, testJpeg, type TestService } from './helpers'
import { s3Settings, s3StandIn, S3_KEY, sigV4Signature, type S3StandIn } from './standins/s3'

describe('the S3 stand-in signs as AWS publishes', () => {
  it('reproduces the GET Object example of Signature Version 4', () => {
    // The range header is signed along with the usual ones, so header order and formatting are
    // covered too.
    expect(
      sigV4Signature({
        method: 'GET',
        path: '/test.txt',
        query: '',
        headers: {
          host: 'examplebucket.s3.amazonaws.com',
          range: 'bytes=0-9',
          'x-amz-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
          'x-amz-date': '20130524T000000Z',
        },
        signedHeaders: ['host', 'range', 'x-amz-content-sha256', 'x-amz-date'],
        payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        date: '20130524',
        region: 'us-east-1',
        service: 's3',
        secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
        amzDate: '20130524T000000Z',
      }),
    ).toBe('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41')
  })
})

describe('uploads on S3-compatible storage', () => {
  let s3: S3StandIn
  let svc: TestService
  // Fixed once, so the upload, the claim, the signed address and the service all use the same
  // instant.
  const clock = Date.now()

  beforeAll(async () => {
    s3 = await s3StandIn()
    svc = await startService({ storage: s3Settings(s3.url) }, { seed: false, now: () => clock })
  })
  afterAll(async () => {
    await svc?.app.close()
    await s3?.close()
  })

  it('stores, reads back, removes, and probes through signed requests', async () => {
    const store = svc.app.deps.integrations.storage
    expect(store.name).toBe('s3')
    // The space and the plus are encoded differently by different URL rules, so this key shows
    // that client and server agree on the path.
    await store.put('uploads/a b+c.jpg', Buffer.from('picture'), 'image/jpeg')
    expect(s3.objects.get('uploads/a b+c.jpg')).toMatchObject({ contentType: 'image/jpeg' })
    expect(await store.get('uploads/a b+c.jpg')).toEqual(Buffer.from('picture'))
    await store.delete('uploads/a b+c.jpg')
    // The store turns the server's 404 into null instead of throwing.
    expect(await store.get('uploads/a b+c.jpg')).toBeNull()
    await store.probe()
    // The read after the delete leaves one expected NoSuchKey; any other entry would mean a
    // request was signed or formed wrongly.
    expect(s3.refused.filter((c) => c !== 'NoSuchKey')).toEqual([])
  })

  it('serves an upload through its signed private address from the bucket', async () => {
    const id = await insertAccount(svc.app.deps.db, '13577700001', clock)
    const { storeUpload } = await import('../src/domain/files')
    const uuid = await storeUpload(
      svc.app.deps.db,
      svc.app.deps.integrations.storage,
      svc.settings.uploadQuota,
      id,
      'CustomerAvatar',
      await testJpeg(),
      clock,
    )
    expect(s3.objects.has(`uploads/${uuid}.jpg`)).toBe(true)
    await claimFile(svc.app.deps.db, id, uuid)
    const res = await svc.app.inject({ method: 'GET', url: signedFileUrl(svc.settings, uuid, clock) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    // Compared with the bytes in the bucket rather than with the test picture, so it holds
    // whatever storeUpload does to the image before storing it.
    expect(res.rawPayload.equals(s3.objects.get(`uploads/${uuid}.jpg`)!.data)).toBe(true)
  })

  it('refuses a request signed with another secret, and fails when the server is down', async () => {
    // The access key id is unchanged, so the request gets as far as the signature check.
    const wrong = s3Store({ ...s3Settings(s3.url), secretAccessKey: 'not-' + S3_KEY.secretAccessKey })
    await expect(wrong.put('uploads/x.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow()
    expect(s3.refused.at(-1)).toBe('SignatureDoesNotMatch')
    s3.mode = 'down'
    try {
      await expect(svc.app.deps.integrations.storage.probe()).rejects.toThrow()
    } finally {
      // Restored even when the expectation fails, because the server is shared by the whole suite.
      s3.mode = 'ok'
    }
  })
})
