import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** How long an electronic gate key opens the gate. */
export const GATE_KEY_TTL_MS = 5 * 60_000
/** How long a lock vendor login may be used. */
export const LOCK_TOKEN_TTL_MS = 10 * 60_000

const hmacHex = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex')

/**
 * Each building's gate secret, derived from the service's access key: the gates of a building
 * are provisioned with it, and nothing secret sits in the database.
 */
export function gateSecret(accessSecret: string, apartmentId: number): Buffer {
  return createHmac('sha256', accessSecret).update(`gate:${apartmentId}`).digest()
}

/** The tenant's stable identity at the lock vendor. */
export function lockUserUuid(accessSecret: string, accountId: number): string {
  return hmacHex(accessSecret, `lock-user:${accountId}`).slice(0, 32)
}

export function newLockToken(): string {
  return randomBytes(32).toString('hex')
}

export const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export interface GateKeyFacts {
  serialNo: string
  deviceMac: string
  accountId: number
  expiresAt: number
}

const gateKeyText = (k: GateKeyFacts) => `${k.serialNo}|${k.deviceMac}|${k.accountId}|${k.expiresAt}`

/** "<account>.<expiry>.<signature>": bound to the gate and the tenant, readable by the gate offline. */
export function signGateKey(secret: Buffer, facts: GateKeyFacts): string {
  return `${facts.accountId}.${facts.expiresAt}.${hmacHex(secret, gateKeyText(facts))}`
}

export type GateKeyCheck =
  { ok: true; accountId: number; expiresAt: number } | { ok: false; reason: 'malformed' | 'signature' | 'expired' }

/** What a gate checks of a key it is shown, with the secret of its own building. */
export function checkGateKey(
  secret: Buffer,
  gate: { serialNo: string; deviceMac: string },
  ekey: string,
  now: number,
): GateKeyCheck {
  const m = /^(\d{1,12})\.(\d{13})\.([0-9a-f]{64})$/.exec(ekey)
  if (!m) return { ok: false, reason: 'malformed' }
  const accountId = Number(m[1])
  const expiresAt = Number(m[2])
  const expected = Buffer.from(hmacHex(secret, gateKeyText({ ...gate, accountId, expiresAt })), 'hex')
  if (!timingSafeEqual(expected, Buffer.from(m[3]!, 'hex'))) return { ok: false, reason: 'signature' }
  if (expiresAt <= now || expiresAt > now + GATE_KEY_TTL_MS) return { ok: false, reason: 'expired' }
  return { ok: true, accountId, expiresAt }
}

/** The gate-open text the gate plugin is handed. */
export const gateOpenText = (serialNo: string, deviceMac: string, ekey: string) =>
  `devSn=${serialNo}=devMac=${deviceMac}=eKey=${ekey}`

export function parseGateOpenText(text: string): { serialNo: string; deviceMac: string; ekey: string } | null {
  const m = /^devSn=([0-9A-Za-z]{1,32})=devMac=([0-9A-Fa-f:]{1,17})=eKey=(.{1,200})$/.exec(text)
  return m ? { serialNo: m[1]!, deviceMac: m[2]!, ekey: m[3]! } : null
}

/** The vendor login text the lock plugin is handed. */
export const lockLoginText = (token: string, uuid: string) => `token:${token}:uuid:${uuid}`

export function parseLockLoginText(text: string): { token: string; uuid: string } | null {
  const m = /^token:([0-9a-f]{64}):uuid:([0-9a-f]{32})$/.exec(text)
  return m ? { token: m[1]!, uuid: m[2]! } : null
}

/** A building's gate as the simulator and the service both name it. */
export function gateIdentity(apartmentId: number): { serialNo: string; deviceMac: string } {
  const n = apartmentId.toString(16).padStart(6, '0').slice(-6).toUpperCase()
  return {
    serialNo: `VLG${String(apartmentId).padStart(6, '0')}`,
    deviceMac: `C8:FD:19:${n.slice(0, 2)}:${n.slice(2, 4)}:${n.slice(4, 6)}`,
  }
}
