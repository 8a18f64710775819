/*
 * Checks the protocol package's AES-128-CBC functions against two independent sources: Node's own
 * cipher over generated keys, IVs and lengths, and the single-block example of FIPS 197. Both
 * directions use the same generated inputs. The decryption tests read the result from the buffer
 * they passed in, while the encryption tests take a returned array.
 */
import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { aes128CbcDecryptInPlace, aes128CbcEncrypt } from '../src/aes'

/**
 * Repeatable test data: byte i is (i * 151 + seed * 37 + 11) mod 256, so seed 0 starts 11, 162,
 * 57. The same arguments rebuild the same bytes.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + seed * 37 + 11) & 255)

describe('aes128CbcDecryptInPlace', () => {
  it('undoes the reference AES-128-CBC for several keys and lengths', () => {
    for (let seed = 0; seed < 8; seed++) {
      const key = bytes(16, seed)
      const iv = bytes(16, seed + 100)
      for (const blocks of [1, 2, 3, 7]) {
        const plain = bytes(blocks * 16, seed + blocks)
        // With padding left on, Node would append a whole extra block to these block-aligned
        // inputs, and the decrypted buffer would be 16 bytes longer than plain.
        const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false)
        const data = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]))
        aes128CbcDecryptInPlace(key, iv, data)
        expect(data).toEqual(plain)
      }
    }
  })

  it('matches the FIPS 197 example key schedule', () => {
    // Appendix C.1: one block, so CBC with a zero IV is the bare cipher.
    const key = Uint8Array.from(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'))
    const data = Uint8Array.from(Buffer.from('69c4e0d86a7b0430d8cdb78070b4c55a', 'hex'))
    aes128CbcDecryptInPlace(key, new Uint8Array(16), data)
    expect(Buffer.from(data).toString('hex')).toBe('00112233445566778899aabbccddeeff')
  })
})

describe('aes128CbcEncrypt', () => {
  it('gives the reference AES-128-CBC for several keys and lengths, and leaves its input alone', () => {
    for (let seed = 0; seed < 8; seed++) {
      const key = bytes(16, seed)
      const iv = bytes(16, seed + 100)
      for (const blocks of [1, 2, 3, 7]) {
        const plain = bytes(blocks * 16, seed + blocks)
        const cipher = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false)
        const expected = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]))
        expect(aes128CbcEncrypt(key, iv, plain)).toEqual(expected)
        // Building the input again from the same seed exposes any write into plain during
        // encryption.
        expect(plain).toEqual(bytes(blocks * 16, seed + blocks))
      }
    }
  })

  it('matches the FIPS 197 example', () => {
    const key = Uint8Array.from(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'))
    const plain = Uint8Array.from(Buffer.from('00112233445566778899aabbccddeeff', 'hex'))
    expect(Buffer.from(aes128CbcEncrypt(key, new Uint8Array(16), plain)).toString('hex')).toBe(
      '69c4e0d86a7b0430d8cdb78070b4c55a',
    )
  })
})
