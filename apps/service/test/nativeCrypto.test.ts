/*
 * Checks the gateway's HMAC-MD5 against node:crypto; a 64-byte key exactly fills MD5's block,
 * while a 100-byte key must be hashed down first, and one message is multi-byte UTF-8.
 */
import { createHmac } from 'node:crypto'
import { expect, it } from 'vitest'
import { nativePrimitives } from '../src/gateway/nativeCrypto'

it('HMAC-MD5 from one-shot hashes matches node:crypto for short and long keys and messages', () => {
  for (const [key, msg] of [
    ['', ''],
    ['1301766448000000', 'A3F1C9E27B64D058E1F2A3B4C5D6E7F8'],
    ['k'.repeat(64), 'm'.repeat(200)],
    ['k'.repeat(100), '房间 漏水'],
  ]) {
    const k = Buffer.from(key!)
    const m = Buffer.from(msg!)
    expect(Buffer.from(nativePrimitives.hmacMd5(k, m)).toString('hex')).toBe(
      createHmac('md5', k).update(m).digest('hex'),
    )
  }
})
