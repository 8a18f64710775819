// A stand-in S3-compatible server (path-style): PUT, GET, HEAD and DELETE of objects, each request
// checked for its AWS Signature Version 4 with the algorithm implemented here, as S3 checks it.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type http from 'node:http'
import { listen, type StandIn } from './http'

export const S3_KEY = {
  accessKeyId: 'AKIDSTANDIN0000000001',
  secretAccessKey: 'standin/secret+key/0123456789abcdefABCDEF',
}
export const S3_BUCKET = 'vemlo-test'
export const S3_REGION = 'cn-test-1'

export type S3Mode = 'ok' | 'down' | 'timeout'

export interface S3StandIn extends StandIn {
  mode: S3Mode
  /**
   * Keyed by the decoded object key without the bucket, for example "uploads/a b+c.jpg".
   */
  objects: Map<string, { data: Buffer; contentType: string }>
  /** Requests by method, and the refused ones by error code. */
  requests: Record<string, number>
  refused: string[]
}

const sha256 = (v: string | Buffer) => createHash('sha256').update(v).digest('hex')
/**
 * Returns raw bytes, because each result is the key of the next HMAC; a hex string there would
 * derive a different signing key.
 */
const hmac = (key: string | Buffer, v: string) => createHmac('sha256', key).update(v, 'utf8').digest()

/** RFC 3986 encoding of one path segment or query part, as SigV4 asks. */
const uriEncode = (v: string) =>
  encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

export interface SigV4Input {
  method: string
  /** The path as sent (still percent-encoded). */
  path: string
  query: string
  /**
   * Keyed by lower-case name, the same spelling as in signedHeaders.
   */
  headers: Record<string, string>
  signedHeaders: string[]
  payloadHash: string
  date: string
  region: string
  service: string
  secretAccessKey: string
  amzDate: string
}

/**
 * Builds the canonical request, hashes it into the string to sign, and signs that with a key
 * derived from the secret, date, region and service.
 */
export function sigV4Signature(i: SigV4Input): string {
  // Decoding before encoding gives one spelling for equivalent paths: "a%20b+c.jpg" and
  // "a%20b%2Bc.jpg" both become "a%20b%2Bc.jpg". Splitting on the slash first keeps the separators
  // unencoded.
  const canonicalUri = i.path
    .split('/')
    .map((seg) => uriEncode(decodeURIComponent(seg)))
    .join('/')
  // Pairs are sorted after encoding, by name and then by value, and a name without "=" still gets
  // one: "b=2&acl" becomes "acl=&b=2".
  const canonicalQuery = i.query
    ? i.query
        .split('&')
        .map((kv) => kv.split('='))
        .map(([k, v]) => [uriEncode(decodeURIComponent(k!)), uriEncode(decodeURIComponent(v ?? ''))] as const)
        .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
        .map(([k, v]) => `${k}=${v}`)
        .join('&')
    : ''
  // Each header line ends with its own newline, so the join below leaves the blank line the format
  // requires before the signed header names. The order is the caller's; nothing is sorted here.
  const canonicalHeaders = i.signedHeaders
    .map((h) => `${h}:${(i.headers[h] ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('')
  const request = [
    i.method,
    canonicalUri,
    canonicalQuery,
    canonicalHeaders,
    i.signedHeaders.join(';'),
    i.payloadHash,
  ].join('\n')
  const scope = `${i.date}/${i.region}/${i.service}/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', i.amzDate, scope, sha256(request)].join('\n')
  // The innermost call mixes in the date, then come region, service and the fixed ending, so a key
  // is good for one day, region and service only.
  const key = hmac(hmac(hmac(hmac('AWS4' + i.secretAccessKey, i.date), i.region), i.service), 'aws4_request')
  return createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
}

const xmlError = (res: http.ServerResponse, status: number, code: string) =>
  res
    .writeHead(status, { 'content-type': 'application/xml' })
    .end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`)

export async function s3StandIn(): Promise<S3StandIn> {
  const state = {
    mode: 'ok' as S3Mode,
    objects: new Map<string, { data: Buffer; contentType: string }>(),
    requests: {} as Record<string, number>,
    refused: [] as string[],
  }
  const server = await listen((req, body, res) => {
    const refuse = (status: number, code: string) => {
      state.refused.push(code)
      xmlError(res, status, code)
    }
    // Counted before the checks, so refused requests are included.
    state.requests[req.method!] = (state.requests[req.method!] ?? 0) + 1
    const [path, query = ''] = req.url!.split('?') as [string, string?]
    const auth =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      )
    // A missing header ends here too, as does a scope for a service other than s3 or a signature
    // that is not 64 lower-case hex digits.
    if (!auth) return refuse(403, 'AccessDenied')
    const [, accessKey, date, region, signed, signature] = auth
    if (accessKey !== S3_KEY.accessKeyId) return refuse(403, 'InvalidAccessKeyId')
    const amzDate = String(req.headers['x-amz-date'] ?? '')
    const m = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(amzDate)
    // The day in the credential scope must equal the first eight digits of x-amz-date, since both
    // enter the signature.
    if (!m || amzDate.slice(0, 8) !== date) return refuse(403, 'AccessDenied')
    // Date.UTC counts months from 0, hence the minus one.
    const at = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!)
    if (Math.abs(at - Date.now()) > 15 * 60_000) return refuse(403, 'RequestTimeTooSkewed')
    const signedHeaders = signed!.split(';')
    if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) return refuse(403, 'AccessDenied')
    const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
    // The body must match its declared hash unless the client states that it left the payload
    // unsigned.
    if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body))
      return refuse(400, 'XAmzContentSHA256Mismatch')
    const headers = Object.fromEntries(signedHeaders.map((h) => [h, String(req.headers[h] ?? '')]))
    const expected = sigV4Signature({
      method: req.method!,
      path,
      query,
      headers,
      signedHeaders,
      payloadHash,
      date: date!,
      region: region!,
      service: 's3',
      secretAccessKey: S3_KEY.secretAccessKey,
      amzDate,
    })
    // timingSafeEqual throws on unequal lengths; the pattern above guarantees 64 characters here
    // and a SHA-256 hex digest has the same length.
    if (!timingSafeEqual(Buffer.from(signature!), Buffer.from(expected))) return refuse(403, 'SignatureDoesNotMatch')
    // The signature was computed with the region the request names, so a well-signed request for
    // another region reaches this separate error.
    if (region !== S3_REGION) return refuse(400, 'AuthorizationHeaderMalformed')
    // Modes apply after authentication, so a wrongly signed request is refused even while the
    // server is "down".
    if (state.mode === 'timeout') return
    if (state.mode === 'down') return refuse(503, 'ServiceUnavailable')
    // The path starts with a slash, so the first part is empty: "/vemlo-test/uploads/x.jpg" gives
    // the bucket "vemlo-test" and the key "uploads/x.jpg".
    const [, bucket, ...rest] = path.split('/')
    if (bucket !== S3_BUCKET) return refuse(404, 'NoSuchBucket')
    const key = decodeURIComponent(rest.join('/'))
    if (!key) return refuse(400, 'InvalidRequest')
    if (req.method === 'PUT') {
      state.objects.set(key, { data: body, contentType: String(req.headers['content-type'] ?? '') })
      return res.writeHead(200, { etag: `"${createHash('md5').update(body).digest('hex')}"` }).end()
    }
    const found = state.objects.get(key)
    if (req.method === 'DELETE') {
      // Deleting a key that does not exist also answers 204.
      state.objects.delete(key)
      return res.writeHead(204).end()
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      // A read of a missing object is recorded in refused as well, so a test expecting no refusals
      // has to filter NoSuchKey out.
      if (!found) return refuse(404, 'NoSuchKey')
      res.writeHead(200, { 'content-type': found.contentType, 'content-length': found.data.length })
      // HEAD gets the same headers, including the object's length, but no body.
      return res.end(req.method === 'GET' ? found.data : undefined)
    }
    refuse(405, 'MethodNotAllowed')
  })
  return Object.assign(state, server)
}

/** Settings of an S3 driver pointed at the stand-in. */
export function s3Settings(endpoint: string) {
  // The handler reads the bucket from the first path segment, which is why pathStyle is on.
  return {
    driver: 's3' as const,
    bucket: S3_BUCKET,
    endpoint,
    region: S3_REGION,
    accessKeyId: S3_KEY.accessKeyId,
    secretAccessKey: S3_KEY.secretAccessKey,
    pathStyle: true,
    prefix: '',
  }
}
