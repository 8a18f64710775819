/*
 * Exercises the photo upload endpoint end to end, then the life of a stored upload until it is
 * claimed or swept. `upload` signs the module for the target service, has `multipart` lay out the
 * body by hand, and sends it either by in-process injection or, for a shortened body, over a
 * socket through `sendCut`. Cases share one service and a session of account 1, so they compare
 * file counts before and after instead of expecting an empty table. The quota and sweep cases
 * start services of their own, because they need a smaller limit or a movable clock.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { FailureCode, requestsign, ResultCode } from '@vemlo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimFile, sweepUnclaimedFiles, UNCLAIMED_TTL_MS } from '../src/domain/files'
import { createSession } from '../src/domain/session'
import { startService, type TestService } from './helpers'

/**
 * Mirrors the storage key `uploads/<uuid>.jpg` under the data directory, so the sweep case can
 * look at the disk itself rather than ask the storage layer.
 */
const storedPath = (dir: string, uuid: string) => path.join(dir, 'uploads', `${uuid}.jpg`)

let JPEG: Buffer

let svc: TestService
/**
 * Session of account 1, the default caller in `upload`. The ownership checks further down rely on
 * that number.
 */
let token: string
beforeAll(async () => {
  // A camera picture with its location in the metadata.
  JPEG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
    .withExif({ IFD0: { Copyright: 'GPS 31.2304N 121.4737E' } })
    .jpeg()
    .toBuffer()
  // A limit of 8 files leaves room for the three pictures the cases store here for account 1. A
  // new case that stores more has to fit under it too.
  svc = await startService({ uploadQuota: { files: 8, bytes: 10 * 1024 * 1024 } }, { seed: false })
  token = await createSession(svc.app.deps.db, 1, 'dev', Date.now(), 3600_000)
})
afterAll(() => svc.app.close())

/**
 * Builds the body by hand so that a case can choose the order of the parts. With `fileFirst` the
 * server meets the picture before it has seen the signature fields, which it must handle as well
 * as the usual order.
 */
function multipart(fields: Record<string, string>, file?: { name: string; data: Buffer }, fileFirst = false) {
  const boundary = '----vemlo' + Math.random().toString(16).slice(2)
  const fieldParts = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  const fileParts = file
    ? [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="data"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        file.data,
        Buffer.from('\r\n'),
      ]
    : []
  const parts = fileFirst ? [...fileParts, ...fieldParts] : [...fieldParts, ...fileParts]
  // The closing delimiter, with two dashes on both sides of the boundary, marks the end of the
  // form. A body without it is incomplete, which is what the `cut` option produces.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

interface UploadOptions {
  token?: string
  data?: Buffer
  sign?: string
  fileFirst?: boolean
  /**
   * Bytes dropped from the end of the body. The closing delimiter and the line break before it
   * take about 30, so a cut of 60 also removes the last 30 or so bytes of the picture, as long as
   * the file comes last.
   */
  cut?: number
  service?: TestService
  /** Through a real connection: a body that ends early behaves as on the network. */
  overSocket?: boolean
}

/** Sends a raw request over a connection: a multipart body that stops short of its end. */
async function sendCut(service: TestService, headers: Record<string, string>, sent: Buffer) {
  // More than one case sends a cut body to the shared service. The first makes it listen on a free
  // port chosen by the system, and later ones reuse that port, since a server that already listens
  // can't be told to listen again.
  const address = service.app.server.listening
    ? `http://127.0.0.1:${(service.app.server.address() as net.AddressInfo).port}`
    : await service.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = new URL(address)
  // The content-length is that of the shortened body. The HTTP request is thus complete and only
  // the multipart form inside it breaks off; with the full length the server would go on waiting
  // for the remaining bytes.
  const head = Object.entries({ ...headers, host: '127.0.0.1', 'content-length': String(sent.length) })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')
  const text = await new Promise<string>((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(`POST /vemlo-api/common/file/upload HTTP/1.1\r\n${head}\r\n\r\n`)
      socket.write(sent)
    })
    let got = ''
    socket.on('data', (d) => {
      got += String(d)
      // The server may keep the connection open after answering, so the end of the reply is found
      // by counting: the bytes after the blank line must reach the announced content-length. The
      // reply therefore has to carry that header.
      const length = /content-length: (\d+)/i.exec(got)
      const start = got.indexOf('\r\n\r\n')
      if (length && start >= 0 && Buffer.byteLength(got.slice(start + 4)) >= Number(length[1])) {
        socket.destroy()
        resolve(got)
      }
    })
    socket.on('error', reject)
  })
  // Skips the status line and headers by taking the text from the first brace to the last, which
  // works while the JSON envelope holds the only braces in the reply.
  return JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1))
}

async function upload(module: string, opts: UploadOptions = {}) {
  const service = opts.service ?? svc
  // Signing uses the settings of the service being called, so a case with its own service still
  // gets a valid signature. `opts.sign` later replaces the signature alone and leaves the other
  // fields correct.
  const signed = requestsign({ module }, service.settings.signing)
  // The upload sends the four signed fields unescaped, the Base64 value keeps its "=".
  const fields = {
    key: signed.key,
    requestParams: signed.requestParams,
    sign: opts.sign ?? signed.sign,
    timestamp: String(signed.timestamp),
  }
  const body = multipart(fields, { name: 'IMG_0001.jpg', data: opts.data ?? JPEG }, opts.fileFirst)
  const payload = opts.cut ? body.payload.subarray(0, body.payload.length - opts.cut) : body.payload
  const headers = {
    'content-type': body.contentType,
    token: opts.token ?? token,
    device_id: '1234567890',
    OS_type: 'android',
    app_type: '1',
  }
  if (opts.overSocket) return sendCut(service, headers, payload)
  const res = await service.app.inject({ method: 'POST', url: '/vemlo-api/common/file/upload', payload, headers })
  // Refusals also arrive with HTTP 200; the outcome is in `resultStatus.code`, where '0' means
  // success. The socket path returns earlier and skips this check.
  expect(res.statusCode).toBe(200)
  return res.json() as { resultStatus: { code: string; message: string }; resultValue: { fileUuid?: string } | null }
}

/**
 * The count can come back as a number, string or bigint depending on the database driver, so it is
 * converted before `toBe` compares it.
 */
const fileCount = async (service = svc) =>
  Number(
    (
      await service.app.deps.db
        .selectFrom('file')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('photo upload', () => {
  it.each([
    ['signed fields first', false],
    ['the file first', true],
  ])('stores a re-encoded picture for the caller, without its metadata (%s)', async (_label, fileFirst) => {
    const env = await upload('CustomerAvatar', { fileFirst })
    expect(env.resultStatus.code).toBe('0')
    const uuid = env.resultValue?.fileUuid
    expect(uuid).toMatch(/^[0-9a-f]{32}$/)
    const row = await svc.app.deps.db.selectFrom('file').selectAll().where('uuid', '=', uuid!).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ account_id: 1, module: 'CustomerAvatar', content_type: 'image/jpeg', claimed_at: null })
    const data = (await svc.app.deps.integrations.storage.get(`uploads/${uuid}.jpg`))!
    const meta = await sharp(data).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 8, height: 6 })
    // Two separate checks: no EXIF block is left, and the coordinates don't appear anywhere in the
    // raw bytes either.
    expect(meta.exif).toBeUndefined()
    expect(data.includes('31.2304N')).toBe(false)
  })

  // Each row gives the options, the module and the expected code. The row with a JPEG header
  // carries the right first four bytes, so it is refused only if the service looks beyond them.
  it.each([
    ['no login', { token: 'null' }, 'UserIdentity', ResultCode.tokenInvalid],
    ['a wrong signature', { sign: 'ABCDEF0123456789' }, 'UserIdentity', FailureCode.sign],
    [
      'a wrong signature after the file',
      { sign: 'ABCDEF0123456789', fileFirst: true },
      'UserIdentity',
      FailureCode.sign,
    ],
    ['an unknown module', {}, '../../etc', FailureCode.badParams],
    [
      'a file that is not a picture',
      { data: Buffer.from('#!/bin/sh\necho hi\n') },
      'RepairService',
      FailureCode.badParams,
    ],
    [
      'an HTML page behind a JPEG header',
      { data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script>')]) },
      'RepairService',
      FailureCode.badParams,
    ],
    ['a body cut short inside the file', { cut: 60, overSocket: true }, 'UserIdentity', FailureCode.notForm],
  ])('refuses %s and stores nothing', async (_label, opts: UploadOptions, module, code) => {
    const before = await fileCount()
    // Log entries are JSON lines, and 50 is pino's number for the error level.
    const errorsBefore = svc.logs.filter((l) => l.includes('"level":50')).length
    expect((await upload(module, opts)).resultStatus.code).toBe(code)
    expect(await fileCount()).toBe(before)
    // A refusal is not a fault of ours: nothing logged as an error.
    expect(svc.logs.filter((l) => l.includes('"level":50')).length).toBe(errorsBefore)
  })

  it('answers a clear message for a truncated body', async () => {
    expect((await upload('UserIdentity', { cut: 60, overSocket: true })).resultStatus).toEqual({
      code: FailureCode.notForm,
      message: '上传内容不完整，请重新上传',
    })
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

  it('holds each account to its daily quota', async () => {
    // With a limit of 2, the first account's third upload is refused and the count stays at 2. The
    // second account can then still upload, which shows the limit counts per account and not for
    // the whole service.
    const other = await startService({ uploadQuota: { files: 2, bytes: 10 * 1024 * 1024 } }, { seed: false })
    try {
      const mine = await createSession(other.app.deps.db, 7, 'dev', Date.now(), 3600_000)
      const theirs = await createSession(other.app.deps.db, 8, 'dev', Date.now(), 3600_000)
      const send = (t: string) => upload('RepairService', { service: other, token: t })
      expect((await send(mine)).resultStatus.code).toBe('0')
      expect((await send(mine)).resultStatus.code).toBe('0')
      expect((await send(mine)).resultStatus).toEqual({
        code: FailureCode.tooFrequent,
        message: '今日上传图片过多，请明天再试',
      })
      expect(await fileCount(other)).toBe(2)
      expect((await send(theirs)).resultStatus.code).toBe('0')
    } finally {
      await other.app.close()
    }
  })
})

describe('claimed and unclaimed uploads', () => {
  it('lets only the owner claim a file, for the modules asked', async () => {
    const uuid = (await upload('UserIdentity')).resultValue!.fileUuid!
    const db = svc.app.deps.db
    // A wrong owner, a wrong module, an unknown id and a malformed id all get this same answer, so
    // the caller can't tell from it whether the file exists.
    const refused = { code: FailureCode.notFound, message: '图片不存在，请重新上传' }
    await expect(claimFile(db, 2, uuid)).rejects.toMatchObject(refused)
    await expect(claimFile(db, 1, uuid, ['CustomerAvatar'])).rejects.toMatchObject(refused)
    await expect(claimFile(db, 1, 'f'.repeat(32))).rejects.toMatchObject(refused)
    await expect(claimFile(db, 1, "' or 1=1 --")).rejects.toMatchObject(refused)
    expect(await claimFile(db, 1, uuid, ['UserIdentity', 'UserJuZhuIdentity'])).toEqual({
      uuid,
      module: 'UserIdentity',
    })
    // Claiming again by the owner succeeds with the same result, and leaving out the module list
    // accepts the file whatever its module.
    expect(await claimFile(db, 1, uuid)).toEqual({ uuid, module: 'UserIdentity' })
    const row = await db.selectFrom('file').select('claimed_at').where('uuid', '=', uuid).executeTakeFirstOrThrow()
    expect(row.claimed_at).toEqual(expect.any(Number))
  })

  it('removes unclaimed uploads after a day, row and file, however many instances sweep', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-sweep-'))
    // The service reads its time through this variable, so moving it forward ages the uploads
    // without waiting.
    let clock = Date.now()
    const disk = await startService(
      { dataDir, databaseUrl: `sqlite:${path.join(dataDir, 'db.sqlite')}` },
      { seed: false, now: () => clock },
    )
    try {
      // The session lasts ten times the unclaimed period, so the token is still valid after the
      // clock has moved.
      const t = await createSession(disk.app.deps.db, 3, 'dev', clock, 10 * UNCLAIMED_TTL_MS)
      const send = async () => (await upload('RepairService', { service: disk, token: t })).resultValue!.fileUuid!
      const [kept, dropped] = [await send(), await send()]
      await claimFile(disk.app.deps.db, 3, kept)
      clock += UNCLAIMED_TTL_MS - 1000
      const fresh = await send()
      for (const uuid of [kept, dropped, fresh]) expect(fs.existsSync(storedPath(dataDir, uuid))).toBe(true)
      // Counted from the first two uploads, the clock now stands at the limit plus 1000 ms, while
      // `fresh` is 2000 ms old. `kept` is past the limit but claimed, so `dropped` alone is due
      // for removal.
      clock += 2000
      // Three sweeps run at once on the same database. Their results must add up to 1: a file
      // reported by two of them would give 2.
      const removed = await Promise.all(
        [1, 2, 3].map(() => sweepUnclaimedFiles(disk.app.deps.db, disk.app.deps.integrations.storage, clock)),
      )
      expect(removed.reduce((a, b) => a + b, 0)).toBe(1)
      const left = await disk.app.deps.db.selectFrom('file').select('uuid').orderBy('uuid').execute()
      expect(left.map((r) => r.uuid).sort()).toEqual([kept, fresh].sort())
      expect(fs.existsSync(storedPath(dataDir, dropped))).toBe(false)
      expect(fs.existsSync(storedPath(dataDir, kept))).toBe(true)
      await expect(claimFile(disk.app.deps.db, 3, dropped)).rejects.toMatchObject({ code: FailureCode.notFound })
    } finally {
      // Closes the service before deleting the directory, because its database file lives in
      // there.
      await disk.app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
