import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { SmsUnavailable, smsFailureMessages, type SmsDriver } from '../../integrations/sms'
import { ServiceError } from '../endpoint'

export const CodeType = { register: 1, login: 2, reset: 3, changeMobile: 4, cohabitant: 5 } as const
export type CodeType = (typeof CodeType)[keyof typeof CodeType]

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
export const DAILY_SENDS_PER_MOBILE = 10
/**
 * Flood guard per client address. Many honest tenants can share one address (dormitory Wi-Fi,
 * carrier NAT), so it is a rate over a short window, wide enough for a whole park at its busiest.
 */
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000
export const SENDS_PER_ADDRESS_WINDOW = 100
const DAY_MS = 24 * 3600 * 1000

const PURPOSE: Record<CodeType, string> = {
  1: '注册账号',
  2: '登录',
  3: '重置密码',
  4: '更换手机号',
  5: '添加同住人',
}

export const codeMessages = {
  mobileDailyCap: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressFlood: '当前网络获取验证码过于频繁，请稍后再试',
  missing: '请先获取验证码',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

async function countSince(db: Db, column: 'mobile' | 'client_ip', value: string, since: number): Promise<number> {
  let query = db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
  // A code that was used reached its owner: the number's cap is against texts nobody asked for,
  // so a tenant who logs in and out all day is never held up by it.
  if (column === 'mobile') query = query.where('used_at', 'is', null)
  const row = await query.executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Sends a fresh code within the send limits. The code row is written before the driver is asked,
 * and removed again when the driver fails, so a code that never left is never counted or accepted.
 */
export async function issueCode(
  db: Db,
  sms: SmsDriver,
  request: { mobile: string; codeType: CodeType; ip: string; now: number },
): Promise<void> {
  const { mobile, codeType, ip, now } = request
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const id = await db.transaction().execute(async (trx) => {
    // The resend wait is per number and purpose: a code for registering does not hold up the
    // login code asked for straight afterwards. A code already used holds nothing up either: the
    // tenant who logged in and out again needs a new one now.
    const last = await trx
      .selectFrom('sms_code')
      .select(['created_at', 'used_at'])
      .where('mobile', '=', mobile)
      .where('code_type', '=', codeType)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && last.used_at === null && last.created_at > now - RESEND_AFTER_MS) {
      const wait = Math.ceil((last.created_at + RESEND_AFTER_MS - now) / 1000)
      throw new ServiceError(FailureCode.tooFrequent, `验证码发送太频繁，请${wait}秒后再试`)
    }
    if ((await countSince(trx, 'mobile', mobile, now - DAY_MS)) >= DAILY_SENDS_PER_MOBILE)
      throw new ServiceError(FailureCode.tooFrequent, codeMessages.mobileDailyCap)
    if ((await countSince(trx, 'client_ip', ip, now - ADDRESS_WINDOW_MS)) >= SENDS_PER_ADDRESS_WINDOW)
      throw new ServiceError(FailureCode.tooFrequent, codeMessages.addressFlood)
    const row = await trx
      .insertInto('sms_code')
      .values({
        mobile,
        code_type: codeType,
        code_salt: salt,
        code_hash: digest(salt, code),
        client_ip: ip,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        used_at: null,
        attempts: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send({
      mobile,
      code,
      codeType,
      sentAt: now,
      text: `您的${PURPOSE[codeType]}验证码为 ${code}，5 分钟内有效，请勿告诉他人。`,
    })
  } catch (error) {
    await db.deleteFrom('sms_code').where('id', '=', id).execute()
    if (error instanceof SmsUnavailable)
      throw new ServiceError(FailureCode.notAvailable, smsFailureMessages[error.reason])
    throw error
  }
}

/**
 * Checks a code against the latest one sent to the number for that purpose, without spending it.
 * Every check first reserves one of the code's tries with a conditional update, so concurrent
 * guesses cannot outrun the limit; a right code keeps its try too (a wrong password after it uses
 * it up). Returns the code's id for `spendCode`.
 */
export async function checkCode(
  db: Db,
  request: { mobile: string; codeType: CodeType; code: string; now: number },
): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_salt', 'code_hash', 'used_at', 'expires_at'])
    .where('mobile', '=', request.mobile)
    .where('code_type', '=', request.codeType)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) throw new ServiceError(FailureCode.refused, codeMessages.missing)
  if (row.used_at !== null) throw new ServiceError(FailureCode.refused, codeMessages.used)
  if (row.expires_at <= request.now) throw new ServiceError(FailureCode.refused, codeMessages.expired)
  const reserved = await db
    .updateTable('sms_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .where('used_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  if (!reserved) throw new ServiceError(FailureCode.refused, codeMessages.tooManyTries)
  if (!sameDigest(row.code_hash, digest(row.code_salt, request.code))) {
    const message = reserved.attempts >= MAX_WRONG_TRIES ? codeMessages.tooManyTries : codeMessages.wrong
    throw new ServiceError(FailureCode.refused, message)
  }
  return row.id
}

/** Marks a checked code used; a second use of the same code, even racing, is refused. */
export async function spendCode(db: Db, id: number, now: number): Promise<void> {
  const result = await db
    .updateTable('sms_code')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) throw new ServiceError(FailureCode.refused, codeMessages.used)
}
