/*
 * Hashes passwords with scrypt and checks a candidate by deriving its key again with the stored
 * salt and comparing.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const KEY_LENGTH = 64
/**
 * These costs are not stored beside the hash, so changing them makes every existing hash fail to
 * verify.
 */
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), Buffer.from(salt, 'hex'), KEY_LENGTH, OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export interface PasswordHash {
  salt: string
  hash: string
}

/** scrypt with a fresh random salt per account; both stored as hex. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex')
  return { salt, hash: (await derive(password, salt)).toString('hex') }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex')
  const actual = await derive(password, stored.salt)
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}
