/**
 * AES-128-CBC without padding (FIPS 197, table form): decryption for the service, encryption for
 * the client. A request's key is new every time, so the key schedule is part of every call: here
 * it runs on 32-bit words in fixed buffers, with no cipher object per request. All uses are
 * synchronous.
 */

const SBOX = new Uint8Array(256)
const INV_SBOX = new Uint8Array(256)
const TD0 = new Int32Array(256)
const TD1 = new Int32Array(256)
const TD2 = new Int32Array(256)
const TD3 = new Int32Array(256)
const TE0 = new Int32Array(256)
const TE1 = new Int32Array(256)
const TE2 = new Int32Array(256)
const TE3 = new Int32Array(256)

{
  // Multiplication in GF(2^8) by way of log and antilog tables of the generator 3.
  const exp = new Uint8Array(256)
  const log = new Uint8Array(256)
  for (let i = 0, x = 1; i < 255; i++) {
    exp[i] = x
    log[x] = i
    x ^= (x << 1) ^ (x & 0x80 ? 0x11b : 0)
  }
  const mul = (a: number, b: number) => (a && b ? exp[(log[a]! + log[b]!) % 255]! : 0)
  for (let i = 0; i < 256; i++) {
    const inv = i ? exp[(255 - log[i]!) % 255]! : 0
    let s = inv
    for (let r = 1; r < 5; r++) s ^= ((inv << r) | (inv >> (8 - r))) & 255
    s ^= 0x63
    SBOX[i] = s
    INV_SBOX[s] = i
  }
  for (let i = 0; i < 256; i++) {
    const s = SBOX[i]!
    const w = (mul(s, 2) << 24) | (s << 16) | (s << 8) | mul(s, 3)
    TE0[i] = w
    TE1[i] = (w >>> 8) | (w << 24)
    TE2[i] = (w >>> 16) | (w << 16)
    TE3[i] = (w >>> 24) | (w << 8)
  }
  for (let i = 0; i < 256; i++) {
    const s = INV_SBOX[i]!
    const w = (mul(s, 14) << 24) | (mul(s, 9) << 16) | (mul(s, 13) << 8) | mul(s, 11)
    TD0[i] = w
    TD1[i] = (w >>> 8) | (w << 24)
    TD2[i] = (w >>> 16) | (w << 16)
    TD3[i] = (w >>> 24) | (w << 8)
  }
}

const RCON = [0x01, 0x02, 0x04, 0x08, 0x10, 0x20, 0x40, 0x80, 0x1b, 0x36]

// Encryption round keys, then the decryption ones in the order they are used.
const ek = new Int32Array(44)
const dk = new Int32Array(44)

const word = (b: Uint8Array, at: number) => (b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!

function encryptionKeys(key: Uint8Array): void {
  for (let i = 0; i < 4; i++) ek[i] = word(key, i * 4)
  for (let i = 4; i < 44; i++) {
    let t = ek[i - 1]!
    if (i % 4 === 0) {
      t =
        ((SBOX[(t >>> 16) & 255]! << 24) | (SBOX[(t >>> 8) & 255]! << 16) | (SBOX[t & 255]! << 8) | SBOX[t >>> 24]!) ^
        (RCON[i / 4 - 1]! << 24)
    }
    ek[i] = ek[i - 4]! ^ t
  }
}

function decryptionKeys(key: Uint8Array): void {
  encryptionKeys(key)
  for (let r = 0; r <= 10; r++) {
    for (let c = 0; c < 4; c++) {
      const w = ek[(10 - r) * 4 + c]!
      // Middle rounds take InvMixColumns of their key (the equivalent inverse cipher).
      dk[r * 4 + c] =
        r === 0 || r === 10
          ? w
          : TD0[SBOX[w >>> 24]!]! ^ TD1[SBOX[(w >>> 16) & 255]!]! ^ TD2[SBOX[(w >>> 8) & 255]!]! ^ TD3[SBOX[w & 255]!]!
    }
  }
}

/**
 * Decrypts `data` (a whole number of 16-byte blocks) in place under a 16-byte key and IV.
 * The caller checks the length.
 */
export function aes128CbcDecryptInPlace(key: Uint8Array, iv: Uint8Array, data: Uint8Array): void {
  decryptionKeys(key)
  let p0 = word(iv, 0)
  let p1 = word(iv, 4)
  let p2 = word(iv, 8)
  let p3 = word(iv, 12)
  for (let at = 0; at < data.length; at += 16) {
    const c0 = word(data, at)
    const c1 = word(data, at + 4)
    const c2 = word(data, at + 8)
    const c3 = word(data, at + 12)
    let s0 = c0 ^ dk[0]!
    let s1 = c1 ^ dk[1]!
    let s2 = c2 ^ dk[2]!
    let s3 = c3 ^ dk[3]!
    for (let r = 4; r < 40; r += 4) {
      const t0 = TD0[s0 >>> 24]! ^ TD1[(s3 >>> 16) & 255]! ^ TD2[(s2 >>> 8) & 255]! ^ TD3[s1 & 255]! ^ dk[r]!
      const t1 = TD0[s1 >>> 24]! ^ TD1[(s0 >>> 16) & 255]! ^ TD2[(s3 >>> 8) & 255]! ^ TD3[s2 & 255]! ^ dk[r + 1]!
      const t2 = TD0[s2 >>> 24]! ^ TD1[(s1 >>> 16) & 255]! ^ TD2[(s0 >>> 8) & 255]! ^ TD3[s3 & 255]! ^ dk[r + 2]!
      const t3 = TD0[s3 >>> 24]! ^ TD1[(s2 >>> 16) & 255]! ^ TD2[(s1 >>> 8) & 255]! ^ TD3[s0 & 255]! ^ dk[r + 3]!
      s0 = t0
      s1 = t1
      s2 = t2
      s3 = t3
    }
    const o0 = last(s0, s3, s2, s1) ^ dk[40]! ^ p0
    const o1 = last(s1, s0, s3, s2) ^ dk[41]! ^ p1
    const o2 = last(s2, s1, s0, s3) ^ dk[42]! ^ p2
    const o3 = last(s3, s2, s1, s0) ^ dk[43]! ^ p3
    put(data, at, o0)
    put(data, at + 4, o1)
    put(data, at + 8, o2)
    put(data, at + 12, o3)
    p0 = c0
    p1 = c1
    p2 = c2
    p3 = c3
  }
  ek.fill(0)
  dk.fill(0)
}

/**
 * Encrypts `data` (a whole number of 16-byte blocks) under a 16-byte key and IV into a new array.
 * The caller pads and checks the length.
 */
export function aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  encryptionKeys(key)
  const out = new Uint8Array(data.length)
  let c0 = word(iv, 0)
  let c1 = word(iv, 4)
  let c2 = word(iv, 8)
  let c3 = word(iv, 12)
  for (let at = 0; at < data.length; at += 16) {
    let s0 = word(data, at) ^ c0 ^ ek[0]!
    let s1 = word(data, at + 4) ^ c1 ^ ek[1]!
    let s2 = word(data, at + 8) ^ c2 ^ ek[2]!
    let s3 = word(data, at + 12) ^ c3 ^ ek[3]!
    for (let r = 4; r < 40; r += 4) {
      const t0 = TE0[s0 >>> 24]! ^ TE1[(s1 >>> 16) & 255]! ^ TE2[(s2 >>> 8) & 255]! ^ TE3[s3 & 255]! ^ ek[r]!
      const t1 = TE0[s1 >>> 24]! ^ TE1[(s2 >>> 16) & 255]! ^ TE2[(s3 >>> 8) & 255]! ^ TE3[s0 & 255]! ^ ek[r + 1]!
      const t2 = TE0[s2 >>> 24]! ^ TE1[(s3 >>> 16) & 255]! ^ TE2[(s0 >>> 8) & 255]! ^ TE3[s1 & 255]! ^ ek[r + 2]!
      const t3 = TE0[s3 >>> 24]! ^ TE1[(s0 >>> 16) & 255]! ^ TE2[(s1 >>> 8) & 255]! ^ TE3[s2 & 255]! ^ ek[r + 3]!
      s0 = t0
      s1 = t1
      s2 = t2
      s3 = t3
    }
    c0 = lastForward(s0, s1, s2, s3) ^ ek[40]!
    c1 = lastForward(s1, s2, s3, s0) ^ ek[41]!
    c2 = lastForward(s2, s3, s0, s1) ^ ek[42]!
    c3 = lastForward(s3, s0, s1, s2) ^ ek[43]!
    put(out, at, c0)
    put(out, at + 4, c1)
    put(out, at + 8, c2)
    put(out, at + 12, c3)
  }
  ek.fill(0)
  return out
}

/** The last round of encryption: S-box bytes taken from the four words, no column mixing. */
function lastForward(a: number, b: number, c: number, d: number): number {
  return (SBOX[a >>> 24]! << 24) | (SBOX[(b >>> 16) & 255]! << 16) | (SBOX[(c >>> 8) & 255]! << 8) | SBOX[d & 255]!
}

/** The last round: inverse S-box bytes taken from the four words, no column mixing. */
function last(a: number, b: number, c: number, d: number): number {
  return (
    (INV_SBOX[a >>> 24]! << 24) |
    (INV_SBOX[(b >>> 16) & 255]! << 16) |
    (INV_SBOX[(c >>> 8) & 255]! << 8) |
    INV_SBOX[d & 255]!
  )
}

function put(b: Uint8Array, at: number, w: number): void {
  b[at] = w >>> 24
  b[at + 1] = (w >>> 16) & 255
  b[at + 2] = (w >>> 8) & 255
  b[at + 3] = w & 255
}
