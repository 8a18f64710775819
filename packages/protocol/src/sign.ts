import { cbc } from '@noble/ciphers/aes.js'
import { hmac } from '@noble/hashes/hmac.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { base64Decode, base64Encode, esc, valueText } from './encoding'

export type ParamScalar = string | number | boolean | null
export type ParamValue = ParamScalar | ParamScalar[]
export type ParameterRecord = Record<string, ParamValue>

export interface SigningSettings {
  /** 16 upper-case hexadecimal characters, sent in clear as `key`. */
  applicationKey: string
  /** 32 upper-case hexadecimal characters, used as text. */
  applicationSecret: string
  /** 16 decimal digits, used as text: their ASCII bytes are the IV. */
  initialisationVector: string
  /** Added to the clock so that a timestamp has 16 digits. */
  timestampOffset: number
}

export interface SignedRequest {
  timestamp: number
  sign: string
  key: string
  requestParams: string
}

export type RandomBytes = (length: number) => Uint8Array

const RESERVED = new Set(['sign', 'requestParams', 'timestamp', 'key'])

const defaultRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length))

// The name order must not depend on the device's language, so the locale is fixed.
const collator = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' })

export function compareNamesDescending(a: string, b: string): number {
  return collator.compare(b, a)
}

const encoder = new TextEncoder()

function macSlice(key: string, message: string): string {
  const mac = hmac(md5, utf8ToBytes(key), utf8ToBytes(message))
  return bytesToHex(mac).slice(8, 24).toUpperCase()
}

/** The per-request AES key: HMAC-MD5(T, secret), hexadecimal characters 8–23, upper case. */
export function deriveKey(timestampText: string, applicationSecret: string): string {
  return macSlice(timestampText, applicationSecret)
}

/** Signing string and form string of name/value pairs already in their final order. */
export function signingAndFormStrings(pairs: [string, ParamValue][]): { S: string; F: string } {
  let S = ''
  const F: string[] = []
  for (const [name, value] of pairs) {
    const items = Array.isArray(value) ? value : [value]
    for (const item of items) {
      const text = esc(valueText(item))
      S += name + text
      F.push(`${name}=${text}`)
    }
  }
  return { S, F: F.join('&') }
}

function iso10126Pad(data: Uint8Array, random: RandomBytes): Uint8Array {
  const n = 16 - (data.length % 16)
  const out = new Uint8Array(data.length + n)
  out.set(data)
  if (n > 1) out.set(random(n - 1).subarray(0, n - 1), data.length)
  out[out.length - 1] = n
  return out
}

export function requestsign(
  record: ParameterRecord,
  settings: SigningSettings,
  now: number = Date.now(),
  random: RandomBytes = defaultRandom,
): SignedRequest {
  const t = Math.trunc(now) + settings.timestampOffset
  const T = String(t)
  const M = deriveKey(T, settings.applicationSecret)

  const pairs: [string, ParamValue][] = []
  for (const [name, value] of Object.entries(record)) {
    if (!RESERVED.has(name) && value !== undefined) pairs.push([name, value])
  }
  pairs.push(['timestamp', t], ['key', settings.applicationKey])
  pairs.sort((a, b) => compareNamesDescending(a[0], b[0]))

  const { S, F } = signingAndFormStrings(pairs)
  const sign = macSlice(T, S + M)
  const plain = iso10126Pad(encoder.encode(F), random)
  const cipher = cbc(encoder.encode(M), encoder.encode(settings.initialisationVector), {
    disablePadding: true,
  }).encrypt(plain)
  return { timestamp: t, sign, key: settings.applicationKey, requestParams: base64Encode(cipher) }
}

export type OpenFailure = 'base64' | 'length' | 'padding' | 'encoding' | 'form' | 'sign'

export type OpenResult =
  { ok: true; params: Record<string, string | string[]>; formString: string } | { ok: false; reason: OpenFailure }

function constantTimeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

const fatalDecoder = new TextDecoder('utf-8', { fatal: true })

/**
 * The service side of `requestsign`: decrypts `requestParams` with the key derived from the
 * timestamp, rebuilds the signing string in the descending name order and checks `sign`.
 * The caller checks `key` and the timestamp window before.
 */
export function openSignedRequest(
  fields: { timestamp: string; sign: string; requestParams: string },
  settings: SigningSettings,
): OpenResult {
  const M = deriveKey(fields.timestamp, settings.applicationSecret)
  const cipher = base64Decode(fields.requestParams)
  if (!cipher) return { ok: false, reason: 'base64' }
  if (cipher.length === 0 || cipher.length % 16 !== 0) return { ok: false, reason: 'length' }
  let plain: Uint8Array
  try {
    plain = cbc(encoder.encode(M), encoder.encode(settings.initialisationVector), { disablePadding: true }).decrypt(
      cipher,
    )
  } catch {
    return { ok: false, reason: 'length' }
  }
  const n = plain[plain.length - 1]!
  if (n < 1 || n > 16) return { ok: false, reason: 'padding' }
  let F: string
  try {
    F = fatalDecoder.decode(plain.subarray(0, plain.length - n))
  } catch {
    return { ok: false, reason: 'encoding' }
  }
  const pairs: [string, string][] = []
  for (const part of F.split('&')) {
    if (part === '') continue
    const at = part.indexOf('=')
    if (at <= 0) return { ok: false, reason: 'form' }
    let value: string
    try {
      value = decodeURIComponent(part.slice(at + 1))
    } catch {
      return { ok: false, reason: 'form' }
    }
    pairs.push([part.slice(0, at), value])
  }
  // Stable sort: repeated names keep their element order.
  const ordered = [...pairs].sort((a, b) => compareNamesDescending(a[0], b[0]))
  const { S } = signingAndFormStrings(ordered)
  if (!constantTimeEqual(macSlice(fields.timestamp, S + M), fields.sign)) {
    return { ok: false, reason: 'sign' }
  }
  const params: Record<string, string | string[]> = Object.create(null)
  for (const [name, value] of pairs) {
    const seen = params[name]
    if (seen === undefined) params[name] = value
    else if (Array.isArray(seen)) seen.push(value)
    else params[name] = [seen, value]
  }
  return { ok: true, params, formString: F }
}
