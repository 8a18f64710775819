import { createDecipheriv, createHmac } from 'node:crypto'
import type { CryptoPrimitives } from '@vemlo/protocol'

/** The same primitives on node:crypto (OpenSSL), several times faster than the portable ones. */
export const nativePrimitives: CryptoPrimitives = {
  hmacMd5: (key, message) => new Uint8Array(createHmac('md5', key).update(message).digest()),
  aesCbcDecrypt: (key, iv, data) => {
    const d = createDecipheriv('aes-128-cbc', key, iv)
    d.setAutoPadding(false)
    return new Uint8Array(Buffer.concat([d.update(data), d.final()]))
  },
}
