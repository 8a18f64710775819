import { FailureCode, requestsign, ResultCode } from '@vemlo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/domain/session'
import { startService, type TestService } from './helpers'

let JPEG: Buffer

let svc: TestService
let token: string
beforeAll(async () => {
  JPEG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer()
  svc = await startService({}, { seed: false })
  token = await createSession(svc.app.deps.db, 1, 'dev', Date.now(), 3600_000)
})
afterAll(() => svc.app.close())

function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }) {
  const boundary = '----vemlo' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  if (file)
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="data"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

async function upload(module: string, opts: { token?: string; data?: Buffer; sign?: string } = {}) {
  const signed = requestsign({ module }, svc.settings.signing)
  // The upload sends the four signed fields unescaped, the Base64 value keeps its "=".
  const fields = {
    key: signed.key,
    requestParams: signed.requestParams,
    sign: opts.sign ?? signed.sign,
    timestamp: String(signed.timestamp),
  }
  const { payload, contentType } = multipart(fields, { name: 'IMG_0001.jpg', data: opts.data ?? JPEG })
  const res = await svc.app.inject({
    method: 'POST',
    url: '/vemlo-api/common/file/upload',
    payload,
    headers: {
      'content-type': contentType,
      token: opts.token ?? token,
      device_id: '1234567890',
      OS_type: 'android',
      app_type: '1',
    },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { resultStatus: { code: string; message: string }; resultValue: { fileUuid?: string } | null }
}

describe('photo upload', () => {
  it('stores a picture for the caller and answers its identifier', async () => {
    const env = await upload('CustomerAvatar')
    expect(env.resultStatus.code).toBe('0')
    const uuid = env.resultValue?.fileUuid
    expect(uuid).toMatch(/^[0-9a-f]{32}$/)
    const row = await svc.app.deps.db.selectFrom('file').selectAll().where('uuid', '=', uuid!).executeTakeFirst()
    expect(row).toMatchObject({
      account_id: 1,
      module: 'CustomerAvatar',
      content_type: 'image/jpeg',
      claimed_at: null,
    })
  })

  it.each([
    ['no login', { token: 'null' }, 'UserIdentity', ResultCode.tokenInvalid],
    ['a wrong signature', { sign: 'ABCDEF0123456789' }, 'UserIdentity', FailureCode.sign],
    ['an unknown module', {}, '../../etc', FailureCode.badParams],
    [
      'a file that is not a picture',
      { data: Buffer.from('#!/bin/sh\necho hi\n') },
      'RepairService',
      FailureCode.badParams,
    ],
  ])('refuses %s and stores nothing', async (_label, opts, module, code) => {
    const before = await svc.app.deps.db
      .selectFrom('file')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect((await upload(module, opts)).resultStatus.code).toBe(code)
    const after = await svc.app.deps.db
      .selectFrom('file')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toEqual(before.n)
  })

  it('refuses a body that is not multipart', async () => {
    const res = await svc.app.inject({
      method: 'POST',
      url: '/vemlo-api/common/file/upload',
      payload: 'key=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json().resultStatus.code).toBe(FailureCode.notForm)
  })
})
