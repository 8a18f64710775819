/** Value text of a parameter: numbers in shortest decimal form, booleans and null as words. */
export function valueText(value: string | number | boolean | null): string {
  if (value === null) return 'null'
  if (typeof value === 'string') return value
  return String(value)
}

/**
 * Percent-escape of the signing and form strings: everything but A–Z a–z 0–9 - _ . ! ~ * ' ( )
 * becomes the %XX escapes of its UTF-8 bytes. That is exactly encodeURIComponent.
 */
export function esc(text: string): string {
  return encodeURIComponent(text)
}

const FORM_LITERALS: Record<string, string> = {
  '%20': '+',
  '%40': '@',
  '%3A': ':',
  '%24': '$',
  '%2C': ',',
  '%3B': ';',
}

/** Escape of the form body (application/x-www-form-urlencoded as the client writes it). */
export function formEscape(text: string): string {
  return encodeURIComponent(text).replace(/%(20|40|3A|24|2C|3B)/g, (m) => FORM_LITERALS[m] ?? m)
}

/** Form body: fields in ascending order of their character codes, null fields left out. */
export function formEncode(fields: Record<string, string | number | boolean | null | undefined>): string {
  return Object.keys(fields)
    .filter((name) => fields[name] !== null && fields[name] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${formEscape(name)}=${formEscape(valueText(fields[name] as string | number | boolean))}`)
    .join('&')
}

export class FormError extends Error {}

const HEX_VALUE = new Int8Array(128).fill(-1)
for (let i = 0; i < 16; i++) {
  HEX_VALUE['0123456789abcdef'.charCodeAt(i)] = i
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(i)] = i
}

const hexValue = (code: number) => (code < 128 ? HEX_VALUE[code]! : -1)

/**
 * decodeURIComponent, which it calls for anything but escapes of ASCII characters: those (the
 * Base64 signs of every request) are decoded here for less than half the cost. Throws URIError
 * as decodeURIComponent does.
 */
export function percentDecode(text: string): string {
  let at = text.indexOf('%')
  if (at < 0) return text
  let out = ''
  let from = 0
  while (at >= 0) {
    const high = hexValue(text.charCodeAt(at + 1))
    const low = hexValue(text.charCodeAt(at + 2))
    if (high < 0 || high > 7 || low < 0) return decodeURIComponent(text)
    out += text.slice(from, at) + String.fromCharCode(high * 16 + low)
    from = at + 3
    at = text.indexOf('%', from)
  }
  return out + text.slice(from)
}

function formUnescape(text: string): string {
  // Most parts (Base64 aside, the signed fields are hexadecimal and digits) need no decoding.
  const plus = text.includes('+')
  if (!plus && !text.includes('%')) return text
  try {
    return percentDecode(plus ? text.replace(/\+/g, ' ') : text)
  } catch {
    throw new FormError('malformed escape')
  }
}

/** Parses a form body; a name that repeats collects its values into an array, in order. */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null)
  const length = text.length
  // One pass over the text: no array of parts is made.
  let from = 0
  while (from < length) {
    let to = text.indexOf('&', from)
    if (to < 0) to = length
    if (to > from) {
      let at = text.indexOf('=', from)
      if (at > to) at = -1
      const name = formUnescape(at < 0 ? text.slice(from, to) : text.slice(from, at))
      const value = at < 0 ? '' : formUnescape(text.slice(at + 1, to))
      const seen = out[name]
      if (seen === undefined) out[name] = value
      else if (Array.isArray(seen)) seen.push(value)
      else out[name] = [seen, value]
    }
    from = to + 1
  }
  return out
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_INDEX = new Int16Array(128).fill(-1)
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i

const B64_CODES = new Uint8Array(64)
for (let i = 0; i < 64; i++) B64_CODES[i] = B64.charCodeAt(i)
const asciiDecoder = new TextDecoder()

interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string }
}
// Node's native coder where there is one; the browser build takes the portable loop below.
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer

export function base64Encode(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')
  return base64EncodePortable(bytes)
}

/** Standard Base64 without Node's Buffer: character codes first, then text in one native step. */
export function base64EncodePortable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out[o] = B64_CODES[(n >> 18) & 63]!
    out[o + 1] = B64_CODES[(n >> 12) & 63]!
    out[o + 2] = B64_CODES[(n >> 6) & 63]!
    out[o + 3] = B64_CODES[n & 63]!
    o += 4
  }
  const rest = bytes.length - i
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0)
    out[o] = B64_CODES[(n >> 18) & 63]!
    out[o + 1] = B64_CODES[(n >> 12) & 63]!
    out[o + 2] = rest === 2 ? B64_CODES[(n >> 6) & 63]! : 61
    out[o + 3] = 61
  }
  return asciiDecoder.decode(out)
}

/** Strict standard Base64 (padding required, no whitespace); null when the text is not Base64. */
export function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null
  const out = new Uint8Array((text.length / 4) * 3)
  const length = base64DecodeInto(text, out)
  return length < 0 ? null : out.subarray(0, length)
}

/**
 * Strict standard Base64 into `out` (at least three quarters of the text long); the number of
 * bytes written, or -1 when the text is not Base64.
 */
export function base64DecodeInto(text: string, out: Uint8Array): number {
  const length = text.length
  if (length % 4 !== 0) return -1
  const pad = length === 0 ? 0 : text.charCodeAt(length - 1) !== 61 ? 0 : text.charCodeAt(length - 2) === 61 ? 2 : 1
  const whole = pad ? length - 4 : length
  let o = 0
  for (let i = 0; i < whole; i += 4) {
    const a = text.charCodeAt(i)
    const b = text.charCodeAt(i + 1)
    const c = text.charCodeAt(i + 2)
    const d = text.charCodeAt(i + 3)
    // Codes of 128 and above fall outside the table and read as undefined, hence -1 below.
    const n =
      ((B64_INDEX[a] ?? -1) << 18) | ((B64_INDEX[b] ?? -1) << 12) | ((B64_INDEX[c] ?? -1) << 6) | (B64_INDEX[d] ?? -1)
    if (n < 0) return -1
    out[o] = n >> 16
    out[o + 1] = (n >> 8) & 255
    out[o + 2] = n & 255
    o += 3
  }
  if (pad) {
    const a = B64_INDEX[text.charCodeAt(whole)] ?? -1
    const b = B64_INDEX[text.charCodeAt(whole + 1)] ?? -1
    const c = pad === 1 ? (B64_INDEX[text.charCodeAt(whole + 2)] ?? -1) : 0
    if ((a | b | c) < 0) return -1
    const n = (a << 18) | (b << 12) | (c << 6)
    out[o++] = n >> 16
    if (pad === 1) out[o++] = (n >> 8) & 255
  }
  return o
}
