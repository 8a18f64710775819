/*
 * Compares the MD5 routines with Node's digest and HMAC. A plain digest starts from a copy of
 * MD5_INITIAL with 0 bytes already hashed; an HMAC starts from the two states md5KeyPads derives
 * from the key.
 */
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5Finish, md5KeyPads, MD5_INITIAL } from '../src/md5'

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 255)

describe('md5', () => {
  it('matches the reference digest at every length around the block edges', () => {
    // Lengths 55 to 56 and 119 to 120 matter most: there the padding and length field spill into
    // another block.
    for (let n = 0; n <= 200; n++) {
      const data = bytes(n, n)
      const out = new Uint8Array(16)
      const state = MD5_INITIAL.slice()
      md5Finish(state, 0, data, out)
      expect(Buffer.from(out).toString('hex'), `length ${n}`).toBe(createHash('md5').update(data).digest('hex'))
    }
  })

  it('continues from keyed pads to the reference HMAC', () => {
    for (const keyLength of [0, 1, 16, 63, 64]) {
      const key = bytes(keyLength, 3)
      const inner = new Int32Array(4)
      const outer = new Int32Array(4)
      md5KeyPads(key, inner, outer)
      for (const n of [0, 32, 55, 56, 64, 100]) {
        const message = bytes(n, 5)
        const mac = new Uint8Array(16)
        md5Finish(inner.slice(), 64, message, mac)
        // The count is 64 because the key pad block is already hashed. The inner digest is both
        // the input and the output buffer here.
        md5Finish(outer.slice(), 64, mac, mac)
        expect(Buffer.from(mac).toString('hex')).toBe(createHmac('md5', key).update(message).digest('hex'))
      }
    }
  })
})
