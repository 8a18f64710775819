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

function formUnescape(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw new FormError('malformed escape')
  }
}

/** Parses a form body; a name that repeats collects its values into an array, in order. */
export function parseForm(text: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null)
  if (text === '') return out
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const at = pair.indexOf('=')
    const name = formUnescape(at < 0 ? pair : pair.slice(0, at))
    const value = at < 0 ? '' : formUnescape(pair.slice(at + 1))
    const seen = out[name]
    if (seen === undefined) out[name] = value
    else if (Array.isArray(seen)) seen.push(value)
    else out[name] = [seen, value]
  }
  return out
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const B64_INDEX = new Int16Array(128).fill(-1)
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i

export function base64Encode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i]! << 16
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + '=='
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8)
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + '='
  }
  return out
}

/** Strict standard Base64 (padding required, no whitespace); null when the text is not Base64. */
export function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  const out = new Uint8Array((text.length / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < text.length; i += 4) {
    let n = 0
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j)
      const last = i + 4 === text.length
      if (c === 61 && last && j >= 4 - pad) {
        n <<= 6
        continue
      }
      const v = c < 128 ? B64_INDEX[c]! : -1
      if (v < 0) return null
      n = (n << 6) | v
    }
    out[o++] = (n >> 16) & 255
    if (o < out.length) out[o++] = (n >> 8) & 255
    if (o < out.length) out[o++] = n & 255
  }
  return out
}
