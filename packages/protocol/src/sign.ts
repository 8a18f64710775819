import { aes128CbcDecryptInPlace, aes128CbcEncrypt } from './aes'
import { base64DecodeInto, base64Encode, esc, percentDecode, valueText } from './encoding'
import { md5Finish, md5KeyPads, MD5_INITIAL } from './md5'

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

// Padding needs a few random bytes per request; one call to the system source serves many.
const randomPool = new Uint8Array(1024)
let randomUsed = randomPool.length
const defaultRandom: RandomBytes = (length) => {
  if (length > randomPool.length) return crypto.getRandomValues(new Uint8Array(length))
  if (randomUsed + length > randomPool.length) {
    crypto.getRandomValues(randomPool)
    randomUsed = 0
  }
  const out = randomPool.subarray(randomUsed, randomUsed + length)
  randomUsed += length
  return out
}

// The name order must not depend on the device's language, so the locale is fixed. Made on
// first use: building it costs milliseconds of a phone's start-up, and names of letters only,
// as nearly all are, never need it.
let collator: Intl.Collator | undefined
const collate = (a: string, b: string) =>
  (collator ??= new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant' })).compare(a, b)

function lettersOnly(name: string): boolean {
  if (name.length === 0) return false
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i) | 32
    if (c < 97 || c > 122) return false
  }
  return true
}

/**
 * The collator's ascending order for names of ASCII letters only: letters compare without case,
 * then a shorter name first, then at the first difference in case the lower-case name first.
 */
function compareLetters(a: string, b: string): number {
  const n = a.length < b.length ? a.length : b.length
  let byCase = 0
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x === y) continue
    const d = (x | 32) - (y | 32)
    if (d !== 0) return d
    if (byCase === 0) byCase = x < y ? 1 : -1
  }
  return a.length - b.length || byCase
}

export function compareNamesDescending(a: string, b: string): number {
  if (lettersOnly(a) && lettersOnly(b)) return compareLetters(b, a)
  return collate(b, a)
}

/** Stable insertion sort: a request has a handful of names, where it beats Array.prototype.sort. */
function insertionSort<T>(items: T[], compare: (a: T, b: T) => number): void {
  for (let i = 1; i < items.length; i++) {
    const item = items[i]!
    let j = i - 1
    while (j >= 0 && compare(item, items[j]!) < 0) {
      items[j + 1] = items[j]!
      j--
    }
    items[j + 1] = item
  }
}

const SMALL = 16

/** Sorts name/value pairs in place, descending by name; equal names keep their order. */
function sortPairsDescending<T>(pairs: [string, T][]): void {
  if (pairs.length < 2) return
  let letters = true
  for (const p of pairs) if (!lettersOnly(p[0])) letters = false
  const compare = letters
    ? (a: [string, T], b: [string, T]) => compareLetters(b[0], a[0])
    : (a: [string, T], b: [string, T]) => collate(b[0], a[0])
  if (pairs.length <= SMALL) insertionSort(pairs, compare)
  else pairs.sort(compare)
}

const encoder = new TextEncoder()

// Scratch space for the texts that are hashed or encrypted; every use is synchronous.
let scratch = new Uint8Array(4096)

/** UTF-8 bytes of a text in the scratch buffer, valid until the next call. */
function scratchBytes(text: string): Uint8Array {
  const n = text.length
  if (n * 3 > scratch.length) scratch = new Uint8Array(n * 3)
  // Timestamps and signing strings are short and ASCII: copying them beats a call into the encoder.
  if (n <= 512) {
    let i = 0
    for (; i < n; i++) {
      const c = text.charCodeAt(i)
      if (c > 127) break
      scratch[i] = c
    }
    if (i === n) return scratch.subarray(0, n)
  }
  return scratch.subarray(0, encoder.encodeInto(text, scratch).written)
}

/** Encodings of the constant settings, made once per settings object (and again if it changes). */
const settingBytes = new WeakMap<SigningSettings, { from: SigningSettings; secret: Uint8Array; iv: Uint8Array }>()
function bytesOf(settings: SigningSettings) {
  let b = settingBytes.get(settings)
  if (
    !b ||
    b.from.applicationSecret !== settings.applicationSecret ||
    b.from.initialisationVector !== settings.initialisationVector
  ) {
    b = {
      from: { ...settings },
      secret: encoder.encode(settings.applicationSecret),
      iv: encoder.encode(settings.initialisationVector),
    }
    settingBytes.set(settings, b)
  }
  return b
}

const HEX_CODES = Uint8Array.from('0123456789ABCDEF', (c) => c.charCodeAt(0))
const hi = (b: number) => HEX_CODES[b >> 4]!
const lo = (b: number) => HEX_CODES[b & 15]!

/**
 * Hexadecimal characters 8–23 of a 16-byte MAC, upper case. Made in one step: appended piece
 * by piece, the text was a chain that the key bytes and the signed text each walked again.
 */
function hexSlice(m: Uint8Array): string {
  return String.fromCharCode(
    hi(m[4]!),
    lo(m[4]!),
    hi(m[5]!),
    lo(m[5]!),
    hi(m[6]!),
    lo(m[6]!),
    hi(m[7]!),
    lo(m[7]!),
    hi(m[8]!),
    lo(m[8]!),
    hi(m[9]!),
    lo(m[9]!),
    hi(m[10]!),
    lo(m[10]!),
    hi(m[11]!),
    lo(m[11]!),
  )
}

/**
 * HMAC-MD5 for the two MACs of a request, which share their key (the timestamp text). The
 * keyed inner and outer states are set up once per request, and every hash state lives here for
 * good: a request allocates none. All uses are synchronous, so one set serves every caller.
 * The MD5 is our own (`./md5`): a general hash object's buffering and checks cost several
 * times the compressions of these short messages.
 */
const innerState = new Int32Array(4)
const outerState = new Int32Array(4)
const workState = new Int32Array(4)
const hmacPad = new Uint8Array(64)
const macOut = new Uint8Array(16)

function setMacKey(key: Uint8Array): void {
  if (key.length > 64) {
    workState.set(MD5_INITIAL)
    md5Finish(workState, 0, key, hmacPad)
    md5KeyPads(hmacPad.subarray(0, 16), innerState, outerState)
    hmacPad.fill(0)
  } else md5KeyPads(key, innerState, outerState)
}

/** Hexadecimal characters 8–23 of the MAC of a message under the key set last. */
function macHex(message: Uint8Array): string {
  workState.set(innerState)
  md5Finish(workState, 64, message, macOut)
  workState.set(outerState)
  md5Finish(workState, 64, macOut, macOut)
  const hex = hexSlice(macOut)
  macOut.fill(0)
  workState.fill(0)
  return hex
}

function timestampMacs(timestampText: string, secret: Uint8Array) {
  setMacKey(scratchBytes(timestampText))
  const M = macHex(secret)
  return { M, sign: (S: string) => macHex(scratchBytes(S + M)) }
}

/** ASCII bytes of a 16-character key text. */
function keyBytes(M: string, out = new Uint8Array(16)): Uint8Array {
  for (let i = 0; i < 16; i++) out[i] = M.charCodeAt(i)
  return out
}

/** The signing string alone, for the side that checks a form it was sent. */
function signingString(pairs: [string, string][]): string {
  let S = ''
  for (const [name, value] of pairs) S += name + esc(value)
  return S
}

/** ASCII text copied into the scratch bytes at `at`; -1 at the first other character. */
function putAscii(text: string, at: number): number {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 127) return -1
    scratch[at + i] = c
  }
  return at + text.length
}

/**
 * The bytes of signing string and M, written straight into the scratch bytes: joined as texts
 * first, they were a chain the copy had to flatten. Names outside ASCII take the general path.
 */
function signedBytes(pairs: [string, string][], M: string): Uint8Array {
  const escaped: string[] = []
  let size = M.length
  for (const [name, value] of pairs) {
    const e = esc(value)
    escaped.push(e)
    size += name.length + e.length
  }
  if (size * 3 > scratch.length) scratch = new Uint8Array(size * 3)
  let at = 0
  for (let i = 0; i < pairs.length && at >= 0; i++) {
    at = putAscii(pairs[i]![0], at)
    // The escaped value is ASCII by construction.
    if (at >= 0) at = putAscii(escaped[i]!, at)
  }
  if (at < 0) return scratchBytes(signingString(pairs) + M)
  return scratch.subarray(0, putAscii(M, at))
}

/** Signing string and form string of name/value pairs already in their final order. */
export function signingAndFormStrings(pairs: [string, ParamValue][]): { S: string; F: string } {
  let S = ''
  let F = ''
  for (const [name, value] of pairs) {
    if (Array.isArray(value)) {
      for (const item of value) {
        const text = esc(valueText(item))
        S += name + text
        F += (F === '' ? '' : '&') + name + '=' + text
      }
    } else {
      const text = esc(valueText(value))
      S += name + text
      F += (F === '' ? '' : '&') + name + '=' + text
    }
  }
  return { S, F }
}

/** The form string's UTF-8 bytes with ISO 10126 padding. */
function paddedBytes(F: string, random: RandomBytes): Uint8Array {
  const data = scratchBytes(F)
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
  const bytes = bytesOf(settings)
  const macs = timestampMacs(T, bytes.secret)

  const pairs: [string, ParamValue][] = []
  for (const name in record) {
    const value = record[name]
    if (value !== undefined && !RESERVED.has(name)) pairs.push([name, value])
  }
  pairs.push(['timestamp', t], ['key', settings.applicationKey])
  sortPairsDescending(pairs)

  const { S, F } = signingAndFormStrings(pairs)
  const sign = macs.sign(S)
  const cipher = aes128CbcEncrypt(keyBytes(macs.M), bytes.iv, paddedBytes(F, random))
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

// The cipher text is decoded and decrypted in place here: opening a request allocates no bytes.
let openBytes = new Uint8Array(1024)
const openKey = new Uint8Array(16)

/**
 * The service side of `requestsign`: decrypts `requestParams` with the key derived from the
 * timestamp, rebuilds the signing string in the descending name order and checks `sign`.
 * The caller checks `key` and the timestamp window before.
 */
export function openSignedRequest(
  fields: { timestamp: string; sign: string; requestParams: string },
  settings: SigningSettings,
): OpenResult {
  const text = fields.requestParams
  const room = (text.length / 4) * 3
  if (room > openBytes.length) openBytes = new Uint8Array(Math.ceil(room / 1024) * 1024)
  const length = base64DecodeInto(text, openBytes)
  if (length < 0) return { ok: false, reason: 'base64' }
  if (length === 0 || length % 16 !== 0) return { ok: false, reason: 'length' }
  const bytes = bytesOf(settings)
  // AES takes a 16-byte IV only: settings with another cannot open anything.
  if (bytes.iv.length !== 16) return { ok: false, reason: 'length' }
  const macs = timestampMacs(fields.timestamp, bytes.secret)
  const cipher = openBytes.subarray(0, length)
  aes128CbcDecryptInPlace(keyBytes(macs.M, openKey), bytes.iv, cipher)
  openKey.fill(0)
  const n = openBytes[length - 1]!
  if (n < 1 || n > 16) return { ok: false, reason: 'padding' }
  let F: string
  try {
    F = fatalDecoder.decode(openBytes.subarray(0, length - n))
  } catch {
    return { ok: false, reason: 'encoding' }
  } finally {
    openBytes.fill(0, 0, length)
  }
  const pairs: [string, string][] = []
  let from = 0
  while (from <= F.length) {
    let to = F.indexOf('&', from)
    if (to < 0) to = F.length
    if (to > from) {
      const at = F.indexOf('=', from)
      if (at <= from || at >= to) return { ok: false, reason: 'form' }
      let value = F.slice(at + 1, to)
      if (value.includes('%')) {
        try {
          value = percentDecode(value)
        } catch {
          return { ok: false, reason: 'form' }
        }
      }
      pairs.push([F.slice(from, at), value])
    }
    from = to + 1
  }
  const params: Record<string, string | string[]> = Object.create(null)
  for (const [name, value] of pairs) {
    const seen = params[name]
    if (seen === undefined) params[name] = value
    else if (Array.isArray(seen)) seen.push(value)
    else params[name] = [seen, value]
  }
  // Stable sort: repeated names keep their element order.
  sortPairsDescending(pairs)
  if (!constantTimeEqual(macHex(signedBytes(pairs, macs.M)), fields.sign)) return { ok: false, reason: 'sign' }
  return { ok: true, params, formString: F }
}
