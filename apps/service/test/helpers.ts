/*
 * Runs the service inside the test process and speaks its signed, encrypted form protocol.
 * startService builds the app on test settings, collects its log output and returns two ways in:
 * call signs a record with the shared signedBody, while post sends a body the caller has made.
 * independentSign and independentOpen are inverses on node:crypto, deriving key and signature from
 * the timestamp that travels in clear. Refusals by the service come back as envelopes to inspect;
 * only an HTTP status other than 200 throws.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { signedBody, type EndpointKey, type Envelope, type ParameterRecord } from '@vemlo/protocol'
import { ajax_config } from '@vemlo/protocol'
import { buildApp, type AppDeps } from '../src/app'
import type { Db } from '../src/db/database'
import { hashPassword } from '../src/domain/account/password'
import { testSettings, type Settings } from '../src/settings'

/**
 * Holds the promise and not the finished buffer, so callers that ask at the same time share one
 * rendering.
 */
let jpeg: Promise<Buffer> | undefined
/** A tiny photo for the uploads a journey needs (identity pictures, repair photos); made once. */
export const testJpeg = (): Promise<Buffer> =>
  (jpeg ??= sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer())

/** A tenant account straight in the table; without a password it cannot log in by one. */
export async function insertAccount(db: Db, mobile: string, now: number, password?: string): Promise<number> {
  const hash = password === undefined ? { salt: 'x', hash: 'x' } : await hashPassword(password)
  const row = await db
    .insertInto('account')
    .values({
      mobile,
      password_salt: hash.salt,
      password_hash: hash.hash,
      identity_photo_ids: '[]',
      residence_photo_ids: '[]',
      source: '3',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** HMAC-MD5, hexadecimal characters 8 to 23, upper case. */
const slice = (key: string, msg: string) =>
  createHmac('md5', Buffer.from(key, 'utf8')).update(Buffer.from(msg, 'utf8')).digest('hex').slice(8, 24).toUpperCase()

/**
 * A signer written apart from the shared one, on node:crypto, so a fault in the shared code
 * cannot hide itself by being on both ends.
 */
export function independentSign(
  record: Record<string, string | number | (string | number)[]>,
  s: Settings['signing'],
  nowMs = Date.now(),
): string {
  // BigInt throws on a fractional number, hence the truncation first.
  const T = String(BigInt(Math.trunc(nowMs)) + BigInt(s.timestampOffset))
  // M is 16 hexadecimal characters and serves twice: as the AES-128 key and as the suffix of the
  // signed string. It depends on T, so the opener needs the clear timestamp to rebuild it.
  const M = slice(T, s.applicationSecret)
  const pairs: [string, string][] = []
  for (const [name, value] of Object.entries(record)) {
    // An array gives one pair per element under the same name; an empty array gives none.
    for (const v of Array.isArray(value) ? value : [value]) pairs.push([name, String(v)])
  }
  pairs.push(['timestamp', T], ['key', s.applicationKey])
  // Descending, case ignored first; lower case before upper case on a tie.
  const cmp = (a: string, b: string) => {
    // cmp itself is ascending; the sort below swaps its arguments to turn the order round, so
    // mobile, timestamp, key becomes timestamp, mobile, key.
    const la = a.toLowerCase()
    const lb = b.toLowerCase()
    if (la !== lb) return la < lb ? -1 : 1
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] === la[i] ? -1 : 1
    return 0
  }
  // The original index settles equal names, so the elements of an array keep their order.
  const sorted = pairs
    .map((p, i) => [p, i] as const)
    .sort((x, y) => cmp(y[0][0], x[0][0]) || x[1] - y[1])
    .map((x) => x[0])
  const enc = (v: string) => encodeURIComponent(v)
  // S and F hold the same pairs in the same order, which lets the opener get S back from F by
  // dropping the separators.
  const S = sorted.map(([n, v]) => n + enc(v)).join('')
  const F = sorted.map(([n, v]) => `${n}=${enc(v)}`).join('&')
  const sign = slice(T, S + M)
  const plain = Buffer.from(F, 'utf8')
  // The last byte tells how many bytes to drop: 20 bytes of text get 11 random ones and a 12,
  // making 32. Text that already fills its blocks gets 16 more, so the count is present there too.
  // Automatic padding must be off, or the cipher would add another block.
  const n = 16 - (plain.length % 16)
  const padded = Buffer.concat([plain, randomBytes(n - 1), Buffer.from([n])])
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(M, 'ascii'), Buffer.from(s.initialisationVector, 'ascii'))
  cipher.setAutoPadding(false)
  const requestParams = Buffer.concat([cipher.update(padded), cipher.final()]).toString('base64')
  const q = (v: string) => encodeURIComponent(v)
  return `key=${s.applicationKey}&requestParams=${q(requestParams)}&sign=${sign}&timestamp=${T}`
}

/** Opens a body the way the service must, on node:crypto; returns the form string. */
export function independentOpen(body: string, s: Settings['signing']): string {
  const fields = Object.fromEntries(new URLSearchParams(body))
  const T = fields.timestamp!
  const M = slice(T, s.applicationSecret)
  const decipher = createDecipheriv('aes-128-cbc', Buffer.from(M), Buffer.from(s.initialisationVector))
  decipher.setAutoPadding(false)
  const plain: Buffer = Buffer.concat([decipher.update(Buffer.from(fields.requestParams!, 'base64')), decipher.final()])
  // Only the count in the last byte is read, because the padding before it is random.
  const F = plain.subarray(0, plain.length - plain[plain.length - 1]!).toString('utf8')
  // Percent-encoding leaves no "=" or "&" inside a value, so removing the first "=" of each pair
  // is enough. The pairs stay in the order received.
  const S = F.split('&')
    .map((p) => p.replace('=', ''))
    .join('')
  if (slice(T, S + M) !== fields.sign) throw new Error('signature does not verify')
  return F
}

export function pathOf(key: EndpointKey): string {
  return '/vemlo-api' + ajax_config.urls[key]!.url
}

export interface TestService {
  app: Awaited<ReturnType<typeof buildApp>>
  settings: Settings
  logs: string[]
  call<T = unknown>(
    key: EndpointKey,
    record?: ParameterRecord,
    opts?: { token?: string; ip?: string },
  ): Promise<Envelope<T>>
  post(key: EndpointKey, body: string, headers?: Record<string, string>): Promise<Envelope>
}

export async function startService(overrides: Partial<Settings> = {}, deps: AppDeps = {}): Promise<TestService> {
  // Overrides come last, so a test can also change the log level.
  const settings = testSettings({ logLevel: 'debug', ...overrides })
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  // A logStream given in deps replaces this one, and logs then stays empty.
  const app = await buildApp(settings, { logStream, ...deps })
  // The caller's headers are spread last and can replace the defaults, including the "null"
  // strings for token and device.
  const post = async (key: EndpointKey, body: string, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: pathOf(key),
      payload: body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        token: 'null',
        device_id: 'null',
        ...headers,
      },
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
    return res.json() as Envelope
  }
  return {
    app,
    settings,
    logs,
    post,
    call: async (key, record = {}, opts = {}) => {
      // Signs with the same clock the app was given, so a test that moves time keeps its
      // timestamps in step with the service.
      const now = deps.now ? deps.now() : Date.now()
      const body = signedBody(record, settings.signing, now)
      const res = await app.inject({
        method: 'POST',
        url: pathOf(key),
        payload: body,
        remoteAddress: opts.ip,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          token: opts.token ?? 'null',
          device_id: 'test-device',
          OS_type: '10',
          app_type: '2',
        },
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
  }
}
