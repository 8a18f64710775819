import crypto from 'node:crypto'
import { portablePrimitives, type CryptoPrimitives } from '@vemlo/protocol'

const BLOCK = 64
const md5 = (data: Uint8Array): Buffer =>
  typeof crypto.hash === 'function'
    ? (crypto.hash('md5', data, 'buffer') as unknown as Buffer)
    : crypto.createHash('md5').update(data).digest()

/**
 * HMAC-MD5 from two one-shot MD5 hashes (RFC 2104); per request this is several times cheaper
 * than creating an Hmac object. AES stays on the shared implementation, which is as fast here.
 */
export const nativePrimitives: CryptoPrimitives = {
  hmacMd5(key, message) {
    const k = key.length > BLOCK ? md5(key) : key
    const inner = Buffer.alloc(BLOCK + message.length, 0x36)
    const outer = Buffer.alloc(BLOCK + 16, 0x5c)
    for (let i = 0; i < k.length; i++) {
      inner[i] = k[i]! ^ 0x36
      outer[i] = k[i]! ^ 0x5c
    }
    inner.set(message, BLOCK)
    outer.set(md5(inner), BLOCK)
    return new Uint8Array(md5(outer))
  },
  aesCbcDecrypt: portablePrimitives.aesCbcDecrypt,
}
