/**
 * MD5 for the short keyed MACs of the signing scheme (RFC 1321). Every request computes a
 * handful of them; working on 32-bit words in fixed buffers keeps a MAC free of allocation and
 * of the general hashing machinery's per-call checks. All uses are synchronous.
 */

const W = new Int32Array(16)

/**
 * One compression of the 16 words in W into the state, unrolled: the same steps as a loop over
 * tables of constants and rotations cost 60% more per compression.
 */
function compress(state: Int32Array): void {
  // The rounds work on copies because the additions at the end still need the old state. Each step
  // sums into `x`, rotates it left and adds a neighbouring word; `| 0` wraps every sum to 32 bits.
  let a = state[0]!
  let b = state[1]!
  let c = state[2]!
  let d = state[3]!
  let x: number
  // Round one takes the words in order. `d ^ (b & (c ^ d))` selects bit by bit: c where b is 1, d
  // where b is 0.
  x = (a + (d ^ (b & (c ^ d))) + -680876936 + W[0]!) | 0
  // Rotation left by 7: the two shifts add up to 32, and the right one must be `>>>`, since `>>`
  // would smear the sign bit over the low bits.
  a = (b + ((x << 7) | (x >>> 25))) | 0
  x = (d + (c ^ (a & (b ^ c))) + -389564586 + W[1]!) | 0
  d = (a + ((x << 12) | (x >>> 20))) | 0
  x = (c + (b ^ (d & (a ^ b))) + 606105819 + W[2]!) | 0
  c = (d + ((x << 17) | (x >>> 15))) | 0
  x = (b + (a ^ (c & (d ^ a))) + -1044525330 + W[3]!) | 0
  b = (c + ((x << 22) | (x >>> 10))) | 0
  x = (a + (d ^ (b & (c ^ d))) + -176418897 + W[4]!) | 0
  a = (b + ((x << 7) | (x >>> 25))) | 0
  x = (d + (c ^ (a & (b ^ c))) + 1200080426 + W[5]!) | 0
  d = (a + ((x << 12) | (x >>> 20))) | 0
  x = (c + (b ^ (d & (a ^ b))) + -1473231341 + W[6]!) | 0
  c = (d + ((x << 17) | (x >>> 15))) | 0
  x = (b + (a ^ (c & (d ^ a))) + -45705983 + W[7]!) | 0
  b = (c + ((x << 22) | (x >>> 10))) | 0
  x = (a + (d ^ (b & (c ^ d))) + 1770035416 + W[8]!) | 0
  a = (b + ((x << 7) | (x >>> 25))) | 0
  x = (d + (c ^ (a & (b ^ c))) + -1958414417 + W[9]!) | 0
  d = (a + ((x << 12) | (x >>> 20))) | 0
  x = (c + (b ^ (d & (a ^ b))) + -42063 + W[10]!) | 0
  c = (d + ((x << 17) | (x >>> 15))) | 0
  x = (b + (a ^ (c & (d ^ a))) + -1990404162 + W[11]!) | 0
  b = (c + ((x << 22) | (x >>> 10))) | 0
  x = (a + (d ^ (b & (c ^ d))) + 1804603682 + W[12]!) | 0
  a = (b + ((x << 7) | (x >>> 25))) | 0
  x = (d + (c ^ (a & (b ^ c))) + -40341101 + W[13]!) | 0
  d = (a + ((x << 12) | (x >>> 20))) | 0
  x = (c + (b ^ (d & (a ^ b))) + -1502002290 + W[14]!) | 0
  c = (d + ((x << 17) | (x >>> 15))) | 0
  x = (b + (a ^ (c & (d ^ a))) + 1236535329 + W[15]!) | 0
  b = (c + ((x << 22) | (x >>> 10))) | 0
  // Round two steps through the words by 5 modulo 16, from 1: 1, 6, 11, 0, 5 and so on. Now d
  // selects: b where it is 1, c where it is 0.
  x = (a + (c ^ (d & (b ^ c))) + -165796510 + W[1]!) | 0
  a = (b + ((x << 5) | (x >>> 27))) | 0
  x = (d + (b ^ (c & (a ^ b))) + -1069501632 + W[6]!) | 0
  d = (a + ((x << 9) | (x >>> 23))) | 0
  x = (c + (a ^ (b & (d ^ a))) + 643717713 + W[11]!) | 0
  c = (d + ((x << 14) | (x >>> 18))) | 0
  x = (b + (d ^ (a & (c ^ d))) + -373897302 + W[0]!) | 0
  b = (c + ((x << 20) | (x >>> 12))) | 0
  x = (a + (c ^ (d & (b ^ c))) + -701558691 + W[5]!) | 0
  a = (b + ((x << 5) | (x >>> 27))) | 0
  x = (d + (b ^ (c & (a ^ b))) + 38016083 + W[10]!) | 0
  d = (a + ((x << 9) | (x >>> 23))) | 0
  x = (c + (a ^ (b & (d ^ a))) + -660478335 + W[15]!) | 0
  c = (d + ((x << 14) | (x >>> 18))) | 0
  x = (b + (d ^ (a & (c ^ d))) + -405537848 + W[4]!) | 0
  b = (c + ((x << 20) | (x >>> 12))) | 0
  x = (a + (c ^ (d & (b ^ c))) + 568446438 + W[9]!) | 0
  a = (b + ((x << 5) | (x >>> 27))) | 0
  x = (d + (b ^ (c & (a ^ b))) + -1019803690 + W[14]!) | 0
  d = (a + ((x << 9) | (x >>> 23))) | 0
  x = (c + (a ^ (b & (d ^ a))) + -187363961 + W[3]!) | 0
  c = (d + ((x << 14) | (x >>> 18))) | 0
  x = (b + (d ^ (a & (c ^ d))) + 1163531501 + W[8]!) | 0
  b = (c + ((x << 20) | (x >>> 12))) | 0
  x = (a + (c ^ (d & (b ^ c))) + -1444681467 + W[13]!) | 0
  a = (b + ((x << 5) | (x >>> 27))) | 0
  x = (d + (b ^ (c & (a ^ b))) + -51403784 + W[2]!) | 0
  d = (a + ((x << 9) | (x >>> 23))) | 0
  x = (c + (a ^ (b & (d ^ a))) + 1735328473 + W[7]!) | 0
  c = (d + ((x << 14) | (x >>> 18))) | 0
  x = (b + (d ^ (a & (c ^ d))) + -1926607734 + W[12]!) | 0
  b = (c + ((x << 20) | (x >>> 12))) | 0
  // Round three mixes by plain XOR and steps by 3 from word 5: 5, 8, 11, 14, 1.
  x = (a + (b ^ c ^ d) + -378558 + W[5]!) | 0
  a = (b + ((x << 4) | (x >>> 28))) | 0
  x = (d + (a ^ b ^ c) + -2022574463 + W[8]!) | 0
  d = (a + ((x << 11) | (x >>> 21))) | 0
  x = (c + (d ^ a ^ b) + 1839030562 + W[11]!) | 0
  c = (d + ((x << 16) | (x >>> 16))) | 0
  x = (b + (c ^ d ^ a) + -35309556 + W[14]!) | 0
  b = (c + ((x << 23) | (x >>> 9))) | 0
  x = (a + (b ^ c ^ d) + -1530992060 + W[1]!) | 0
  a = (b + ((x << 4) | (x >>> 28))) | 0
  x = (d + (a ^ b ^ c) + 1272893353 + W[4]!) | 0
  d = (a + ((x << 11) | (x >>> 21))) | 0
  x = (c + (d ^ a ^ b) + -155497632 + W[7]!) | 0
  c = (d + ((x << 16) | (x >>> 16))) | 0
  x = (b + (c ^ d ^ a) + -1094730640 + W[10]!) | 0
  b = (c + ((x << 23) | (x >>> 9))) | 0
  x = (a + (b ^ c ^ d) + 681279174 + W[13]!) | 0
  a = (b + ((x << 4) | (x >>> 28))) | 0
  x = (d + (a ^ b ^ c) + -358537222 + W[0]!) | 0
  d = (a + ((x << 11) | (x >>> 21))) | 0
  x = (c + (d ^ a ^ b) + -722521979 + W[3]!) | 0
  c = (d + ((x << 16) | (x >>> 16))) | 0
  x = (b + (c ^ d ^ a) + 76029189 + W[6]!) | 0
  b = (c + ((x << 23) | (x >>> 9))) | 0
  x = (a + (b ^ c ^ d) + -640364487 + W[9]!) | 0
  a = (b + ((x << 4) | (x >>> 28))) | 0
  x = (d + (a ^ b ^ c) + -421815835 + W[12]!) | 0
  d = (a + ((x << 11) | (x >>> 21))) | 0
  x = (c + (d ^ a ^ b) + 530742520 + W[15]!) | 0
  c = (d + ((x << 16) | (x >>> 16))) | 0
  x = (b + (c ^ d ^ a) + -995338651 + W[2]!) | 0
  b = (c + ((x << 23) | (x >>> 9))) | 0
  // Round four steps by 7 from word 0: 0, 7, 14, 5, 12.
  x = (a + (c ^ (b | ~d)) + -198630844 + W[0]!) | 0
  a = (b + ((x << 6) | (x >>> 26))) | 0
  x = (d + (b ^ (a | ~c)) + 1126891415 + W[7]!) | 0
  d = (a + ((x << 10) | (x >>> 22))) | 0
  x = (c + (a ^ (d | ~b)) + -1416354905 + W[14]!) | 0
  c = (d + ((x << 15) | (x >>> 17))) | 0
  x = (b + (d ^ (c | ~a)) + -57434055 + W[5]!) | 0
  b = (c + ((x << 21) | (x >>> 11))) | 0
  x = (a + (c ^ (b | ~d)) + 1700485571 + W[12]!) | 0
  a = (b + ((x << 6) | (x >>> 26))) | 0
  x = (d + (b ^ (a | ~c)) + -1894986606 + W[3]!) | 0
  d = (a + ((x << 10) | (x >>> 22))) | 0
  x = (c + (a ^ (d | ~b)) + -1051523 + W[10]!) | 0
  c = (d + ((x << 15) | (x >>> 17))) | 0
  x = (b + (d ^ (c | ~a)) + -2054922799 + W[1]!) | 0
  b = (c + ((x << 21) | (x >>> 11))) | 0
  x = (a + (c ^ (b | ~d)) + 1873313359 + W[8]!) | 0
  a = (b + ((x << 6) | (x >>> 26))) | 0
  x = (d + (b ^ (a | ~c)) + -30611744 + W[15]!) | 0
  d = (a + ((x << 10) | (x >>> 22))) | 0
  x = (c + (a ^ (d | ~b)) + -1560198380 + W[6]!) | 0
  c = (d + ((x << 15) | (x >>> 17))) | 0
  x = (b + (d ^ (c | ~a)) + 1309151649 + W[13]!) | 0
  b = (c + ((x << 21) | (x >>> 11))) | 0
  x = (a + (c ^ (b | ~d)) + -145523070 + W[4]!) | 0
  a = (b + ((x << 6) | (x >>> 26))) | 0
  x = (d + (b ^ (a | ~c)) + -1120210379 + W[11]!) | 0
  d = (a + ((x << 10) | (x >>> 22))) | 0
  x = (c + (a ^ (d | ~b)) + 718787259 + W[2]!) | 0
  c = (d + ((x << 15) | (x >>> 17))) | 0
  x = (b + (d ^ (c | ~a)) + -343485551 + W[9]!) | 0
  b = (c + ((x << 21) | (x >>> 11))) | 0
  // Adding the old state chains the blocks: the next call starts from these sums. W itself is left
  // unchanged, which `md5KeyPads` relies on.
  state[0] = (state[0]! + a) | 0
  state[1] = (state[1]! + b) | 0
  state[2] = (state[2]! + c) | 0
  state[3] = (state[3]! + d) | 0
}

/** Loads the 64 bytes from `at` into W. */
function loadBlock(data: Uint8Array, at: number): void {
  // MD5 reads words little-endian: bytes 01 02 03 04 become 0x04030201.
  for (let i = 0; i < 16; i++, at += 4)
    W[i] = data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)
}

/** Loads the bytes from `at` to `end` (fewer than 64) into W, the rest zero. */
function loadTail(data: Uint8Array, at: number, end: number): void {
  // The bytes are OR-ed in below, so words of an earlier block must go first.
  W.fill(0)
  // `i >> 2` picks the word and `(i & 3) * 8` the shift: byte 5 lands in word 1, shifted by 8.
  for (let i = 0; at < end; i++, at++) W[i >> 2] = W[i >> 2]! | (data[at]! << ((i & 3) * 8))
}

/**
 * A typed array stays writable even as a const, and `compress` changes its state in place, so
 * callers copy this with `set` rather than pass it on.
 */
export const MD5_INITIAL = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476)

/**
 * Hashes `data` on from `state` (which has already taken `before` bytes, a multiple of 64) and
 * writes the digest's 16 bytes to `out`. The state is left changed.
 */
export function md5Finish(state: Int32Array, before: number, data: Uint8Array, out: Uint8Array): void {
  const n = data.length
  let at = 0
  // Whole blocks only: 130 bytes take two turns and leave 2 for the tail. A multiple of 64, or
  // empty data, leaves 0, and the closing block is still made.
  for (; at + 64 <= n; at += 64) {
    loadBlock(data, at)
    compress(state)
  }
  // The tail, the 0x80 byte and the bit length; one more block when they do not fit.
  const rest = n - at
  loadTail(data, at, n)
  // The marker goes directly after the last byte; `rest` is at most 63, so the index stays within
  // W.
  W[rest >> 2] = W[rest >> 2]! | (0x80 << ((rest & 3) * 8))
  // The length occupies bytes 56 to 63, so a tail of 55 bytes plus the marker just fits. At 56 the
  // marker already sits in word 14; that block is compressed as it is and the length goes into a
  // fresh zero block.
  if (rest >= 56) {
    compress(state)
    W.fill(0)
  }
  // Bytes taken before this call count too: after a 64-byte key pad, a 16-byte message gives (64 +
  // 16) * 8 = 640.
  const bits = (before + n) * 8
  W[14] = bits | 0
  // The high word comes from a division because shift counts are taken modulo 32: `bits >> 32`
  // would return the low word again.
  W[15] = Math.floor(bits / 2 ** 32) | 0
  compress(state)
  W.fill(0)
  // `out` is written only after all of `data` has been read, so both may be the same array, as in
  // the outer step of `macHex`. Words leave low byte first: 0x67452301 becomes 01 23 45 67.
  for (let i = 0; i < 4; i++) {
    const v = state[i]!
    out[i * 4] = v & 255
    out[i * 4 + 1] = (v >>> 8) & 255
    out[i * 4 + 2] = (v >>> 16) & 255
    out[i * 4 + 3] = v >>> 24
  }
}

/** The HMAC states after the inner and the outer pad of a key of at most 64 bytes. */
export function md5KeyPads(key: Uint8Array, inner: Int32Array, outer: Int32Array): void {
  // Either branch leaves the key in W, zero-padded to 64 bytes. A longer key must be hashed first,
  // as `setMacKey` does, because writes past word 15 are silently dropped.
  if (key.length === 64) loadBlock(key, 0)
  else loadTail(key, 0, key.length)
  for (let i = 0; i < 16; i++) W[i] = W[i]! ^ 0x36363636
  // Each state ends up having taken exactly one 64-byte block, which is why `macHex` passes 64 as
  // `before`.
  inner.set(MD5_INITIAL)
  compress(inner)
  // The second 0x36 cancels the first, turning the inner pad into the outer one without reloading
  // the key. A key byte 0x31 is 0x07 in the inner pad, then 0x31 ^ 0x5c = 0x6d.
  for (let i = 0; i < 16; i++) W[i] = W[i]! ^ 0x36363636 ^ 0x5c5c5c5c
  outer.set(MD5_INITIAL)
  compress(outer)
  // W still holds the padded key here, from which the key could be read back.
  W.fill(0)
}
