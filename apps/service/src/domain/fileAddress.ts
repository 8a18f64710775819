import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings'

export const PRIVATE_FILE_PATH = '/vemlo-api/files/private'

const FILE_UUID = /^[0-9a-f]{32}$/

function signature(secret: string, fileUuid: string, expires: number): string {
  return createHmac('sha256', secret).update(`${fileUuid}.${expires}`).digest('base64url')
}

/**
 * An address an <img> can load without a token: the file id, an expiry and an HMAC over both.
 * Expiries are rounded up to whole periods, so an address stays the same (and cacheable) for a
 * while and is valid for between one and two periods.
 */
export function signedFileUrl(
  settings: Pick<Settings, 'publicUrl' | 'fileSecret' | 'fileUrlTtlMs'>,
  fileUuid: string,
  now: number,
): string {
  const period = settings.fileUrlTtlMs
  const expires = (Math.floor(now / period) + 2) * period
  const sig = signature(settings.fileSecret, fileUuid, expires)
  return `${settings.publicUrl}${PRIVATE_FILE_PATH}/${fileUuid}?expires=${expires}&sig=${sig}`
}

/** Whether a private file address was made by us and is still valid. */
export function checkFileAddress(
  settings: Pick<Settings, 'fileSecret'>,
  fileUuid: string,
  expiresText: unknown,
  sig: unknown,
  now: number,
): boolean {
  if (!FILE_UUID.test(fileUuid) || typeof expiresText !== 'string' || typeof sig !== 'string') return false
  if (!/^\d{1,15}$/.test(expiresText) || Number(expiresText) <= now) return false
  const expected = Buffer.from(signature(settings.fileSecret, fileUuid, Number(expiresText)))
  const given = Buffer.from(sig)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
