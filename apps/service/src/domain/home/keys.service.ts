import { createHash, randomBytes, randomInt } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { SmsUnavailable, smsFailureMessages, type SmsDriver } from '../../integrations/sms'
import {
  GATE_KEY_TTL_MS,
  gateSecret,
  LOCK_TOKEN_TTL_MS,
  lockUserUuid,
  newLockToken,
  signGateKey,
  tokenHash,
} from '../../integrations/lock/keys'
import { roomAddress } from '../catalog/catalog.service'
import { ServiceError } from '../endpoint'
import { MessageType, notifyTenant } from '../message/message.service'
import { residentLeases, roomInForce, type LeaseAccess } from './myHouses.service'

/** Business type of a permanent key for moving in; the others are issued by the operator. */
export const MOVE_IN_KEY = 4
/** A new password replaces the old one at most this often. */
export const PASSWORD_RESEND_MS = 60_000

export const keyMessages = {
  sending: '密码发送中...',
  businessType: '不支持的钥匙类型',
  tooSoon: '密码刚刚发送，请稍后再试',
  gate: '无权使用该门禁',
} as const

const refuse = (message: string, code: string = FailureCode.refused) => new ServiceError(code, message)

const passwordDigest = (salt: string, password: string) =>
  createHash('sha256').update(`${salt}:${password}`, 'utf8').digest('hex')

/**
 * Issues the room's door password and sends it to the tenant by SMS; it replaces the previous
 * one. Only a hash is kept. The row changes only when the message went out.
 */
export async function issueDoorPassword(
  db: Db,
  sms: SmsDriver,
  accountId: number,
  p: { businessType: number; roomId: number },
  now: number,
) {
  if (p.businessType !== MOVE_IN_KEY) throw refuse(keyMessages.businessType, FailureCode.badParams)
  const lease = await roomInForce(db, accountId, p.roomId, 'holder')
  const account = await db.selectFrom('account').select('mobile').where('id', '=', accountId).executeTakeFirstOrThrow()
  const password = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const where = roomAddress(lease.apartment_name, lease.room_no)
  await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('door_password')
      .select('issued_at')
      .where('room_id', '=', lease.room_id)
      .executeTakeFirst()
    if (last && last.issued_at > now - PASSWORD_RESEND_MS) throw refuse(keyMessages.tooSoon, FailureCode.tooFrequent)
    await trx.deleteFrom('door_password').where('room_id', '=', lease.room_id).execute()
    await trx
      .insertInto('door_password')
      .values({
        room_id: lease.room_id,
        account_id: accountId,
        password_salt: salt,
        password_hash: passwordDigest(salt, password),
        issued_at: now,
      })
      .execute()
    await notifyTenant(trx, {
      accountId,
      type: MessageType.doorPassword,
      title: '门锁密码已发送',
      content: `${where}的新门锁密码已通过短信发送到${account.mobile.slice(0, 3)}****${account.mobile.slice(7)}，旧密码已失效。`,
      now,
    })
    try {
      await sms.send({
        mobile: account.mobile,
        code: password,
        codeType: 0,
        sentAt: now,
        text: `您的${where}门锁密码为 ${password}，旧密码已失效，请勿告诉他人。`,
      })
    } catch (error) {
      if (error instanceof SmsUnavailable) throw refuse(smsFailureMessages[error.reason], FailureCode.notAvailable)
      throw error
    }
  })
}

/**
 * Whether a password opens the room's door (the lock checks it against the stored hash). It opens
 * only while the tenant it was issued to still holds a lease in force on the room.
 */
export async function doorPasswordMatches(db: Db, roomId: number, password: string): Promise<boolean> {
  const row = await db.selectFrom('door_password').selectAll().where('room_id', '=', roomId).executeTakeFirst()
  if (!row || passwordDigest(row.password_salt, password) !== row.password_hash) return false
  return holdsRoomNow(db, row.account_id, roomId, 'holder')
}

/** Whether the account lives in the room now: holder (or, for `resident`, cohabitant) of a lease in force. */
export async function holdsRoomNow(db: Db, accountId: number, roomId: number, access: LeaseAccess): Promise<boolean> {
  return (await residentLeases(db, accountId, true)).some(
    (l) => l.room_id === roomId && (access === 'resident' || l.account_id === accountId),
  )
}

/**
 * A short-lived lock vendor login for the caller's room in force (the first one when none is
 * named); null when the caller has no such room.
 */
export async function lockLogin(
  db: Db,
  accessSecret: string,
  accountId: number,
  roomId: number | undefined,
  now: number,
) {
  let room: number
  if (roomId === undefined) {
    const first = (await residentLeases(db, accountId, true))[0]
    if (!first) return null
    room = first.room_id
  } else room = (await roomInForce(db, accountId, roomId, 'resident')).room_id
  const token = newLockToken()
  const uuid = lockUserUuid(accessSecret, accountId)
  await db
    .insertInto('lock_token')
    .values({
      token_hash: tokenHash(token),
      uuid,
      account_id: accountId,
      room_id: room,
      expires_at: now + LOCK_TOKEN_TTL_MS,
      created_at: now,
      logged_in_at: null,
    })
    .execute()
  // Old logins are no use to anyone; each new one clears the caller's lapsed ones.
  await db.deleteFrom('lock_token').where('account_id', '=', accountId).where('expires_at', '<=', now).execute()
  return { token, uuid }
}

export async function findGate(db: Db, serialNo: string) {
  return db
    .selectFrom('entrance_gate as g')
    .innerJoin('apartment as a', 'a.id', 'g.apartment_id')
    .select(['g.serial_no', 'g.device_mac', 'g.apartment_id', 'a.name as apartment_name'])
    .where('g.serial_no', '=', serialNo)
    .executeTakeFirst()
}

/** Whether the account lives in the building now (holder or cohabitant of a lease in force). */
export async function livesIn(db: Db, accountId: number, apartmentId: number): Promise<boolean> {
  return (await residentLeases(db, accountId, true)).some((l) => l.apartment_id === apartmentId)
}

/** An electronic key for a gate of the caller's building: bound to the gate and the tenant, 5 minutes. */
export async function gateKey(db: Db, accessSecret: string, accountId: number, serialNo: string, now: number) {
  const gate = await findGate(db, serialNo)
  if (!gate || !(await livesIn(db, accountId, gate.apartment_id))) throw refuse(keyMessages.gate, FailureCode.notFound)
  const facts = { serialNo: gate.serial_no, deviceMac: gate.device_mac, accountId, expiresAt: now + GATE_KEY_TTL_MS }
  return {
    serialNo: gate.serial_no,
    deviceMac: gate.device_mac,
    ekey: signGateKey(gateSecret(accessSecret, gate.apartment_id), facts),
  }
}
