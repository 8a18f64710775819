/*
 * Manages staff accounts and their console logins. staffLogin checks the password under the shared
 * login guard and issues a random token; staffOfSession later turns that token back into a member,
 * and csrfTokenOf derives the token for writes from it. Sessions live in the staff_session table
 * by token hash, apart from the tenants' sessions. Disabling a member or resetting a password
 * revokes that member's open sessions, and field checks run before anything is written.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { STAFF_ROLES, type StaffRoleCode } from '../../db/tables/staff'
import { clearWrongPasswords, recordWrongPassword, reservePasswordTry } from '../account/loginGuard'
import { hashPassword, verifyPassword } from '../account/password'
import { ServiceError } from '../endpoint'
import { hashToken } from '../session'

/**
 * Counted from login: staffOfSession does not extend a session when it is used.
 */
export const STAFF_SESSION_MS = 12 * 3600 * 1000
/**
 * Passed to every login guard call here. Reserving, recording and clearing must name the same
 * guard, or a successful login would not clear the tries counted against it.
 */
const GUARD = 'staff_login_guard'

export const staffMessages = {
  badLogin: '手机号或密码错误',
  disabled: '该账号已停用',
  mobileTaken: '该手机号已有员工账号',
  notFound: '没有这位员工',
  badMobile: '手机号不正确',
  badName: '姓名应为 1 到 20 个字',
  badRole: '角色不正确',
  weakPassword: '密码应为 8 到 32 位，且同时包含字母和数字',
  lastAdmin: '至少保留一位在用的管理员',
} as const

export const roleNames: Record<StaffRoleCode, string> = { admin: '管理员', manager: '管家', finance: '财务' }

export interface StaffMember {
  id: number
  mobile: string
  name: string
  role: StaffRoleCode
  disabled: boolean
}

const bad = (message: string) => new ServiceError(FailureCode.badParams, message)

/**
 * Both limits are inclusive, and characters other than letters and digits are allowed as long as
 * one of each is present.
 */
export function checkStaffPassword(password: string): void {
  if (password.length < 8 || password.length > 32 || !/[A-Za-z]/.test(password) || !/\d/.test(password))
    throw bad(staffMessages.weakPassword)
}

/** A password to hand over once: letters and digits, no look-alikes. */
export function generatePassword(): string {
  // The letters leave out i, l and o and the digits leave out 0 and 1, which gives 23 + 8 = 31
  // characters to draw from.
  const letters = 'abcdefghjkmnpqrstuvwxyz'
  const digits = '23456789'
  const all = letters + digits
  // One letter and one digit come first so that the result is sure to pass checkStaffPassword; the
  // other ten are drawn from the full set.
  const chars = [letters[randomInt(letters.length)]!, digits[randomInt(digits.length)]!]
  while (chars.length < 12) chars.push(all[randomInt(all.length)]!)
  // An even shuffle from the end down. Without it the first character would always be a letter and
  // the second a digit.
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j]!, chars[i]!]
  }
  return chars.join('')
}

/**
 * Copies named fields rather than spreading the row: staffLogin passes a full row, whose salt and
 * password hash must not reach the caller.
 */
function member(row: { id: number; mobile: string; name: string; role: string; disabled_at: number | null }) {
  return {
    id: row.id,
    mobile: row.mobile,
    name: row.name,
    role: row.role as StaffRoleCode,
    disabled: row.disabled_at !== null,
  }
}

/**
 * Fields left undefined are skipped, so the same checks serve a partial update. The name is
 * measured after trimming, and the callers store it trimmed.
 */
function checkFields(p: { mobile?: string; name?: string; role?: string }) {
  if (p.mobile !== undefined && !/^1\d{10}$/.test(p.mobile)) throw bad(staffMessages.badMobile)
  if (p.name !== undefined && (!p.name.trim() || p.name.trim().length > 20)) throw bad(staffMessages.badName)
  if (p.role !== undefined && !STAFF_ROLES.includes(p.role as StaffRoleCode)) throw bad(staffMessages.badRole)
}

/** Adds a staff member; without a password one is made and returned, to be shown once. */
export async function addStaff(
  db: Db,
  p: { mobile: string; name: string; role: string; password?: string },
  now: number,
): Promise<{ staff: StaffMember; password: string }> {
  checkFields(p)
  const password = p.password ?? generatePassword()
  checkStaffPassword(password)
  // Looked up before hashing, so a number already in use gets its own message without the cost of
  // a hash.
  const taken = await db.selectFrom('staff').select('id').where('mobile', '=', p.mobile).executeTakeFirst()
  if (taken) throw new ServiceError(FailureCode.refused, staffMessages.mobileTaken)
  const { salt, hash } = await hashPassword(password)
  const row = await db
    .insertInto('staff')
    .values({
      mobile: p.mobile,
      name: p.name.trim(),
      role: p.role as StaffRoleCode,
      password_salt: salt,
      password_hash: hash,
      disabled_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning(['id', 'mobile', 'name', 'role', 'disabled_at'])
    .executeTakeFirstOrThrow()
  // The plain password leaves here for the only time, as the table holds just its salt and hash.
  return { staff: member(row), password }
}

export async function findStaff(db: Db, id: number): Promise<StaffMember | undefined> {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'mobile', 'name', 'role', 'disabled_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && member(row)
}

export async function listStaff(db: Db): Promise<StaffMember[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'mobile', 'name', 'role', 'disabled_at'])
    .orderBy('id')
    .execute()
  return rows.map(member)
}

/**
 * Logs a staff member in with the tenants' lock-out rules (counted apart from tenants') and
 * returns a fresh session token; only its hash is stored.
 */
export async function staffLogin(
  db: Db,
  p: { mobile: string; password: string },
  now: number,
): Promise<{ token: string; staff: StaffMember }> {
  // A malformed number skips the query and then gets the same answer as an unknown one.
  const row = /^1\d{10}$/.test(p.mobile)
    ? await db.selectFrom('staff').selectAll().where('mobile', '=', p.mobile).executeTakeFirst()
    : undefined
  if (!row) throw new ServiceError(FailureCode.refused, staffMessages.badLogin)
  await reservePasswordTry(db, p.mobile, now, GUARD)
  if (!(await verifyPassword(p.password, { salt: row.password_salt, hash: row.password_hash }))) {
    const refusal = await recordWrongPassword(db, p.mobile, now, GUARD)
    // A locked account says so; a plain wrong password gets the same answer as an unknown number.
    if (refusal.code === FailureCode.tooFrequent) throw refusal
    throw new ServiceError(FailureCode.refused, staffMessages.badLogin)
  }
  // Tested after the password, so only someone who knows the password learns that the account is
  // disabled.
  if (row.disabled_at !== null) throw new ServiceError(FailureCode.refused, staffMessages.disabled)
  const token = randomBytes(32).toString('hex')
  // Clearing the wrong tries and storing the session succeed or fail together, and the token is
  // returned only after the commit.
  await db.transaction().execute(async (trx) => {
    await clearWrongPasswords(trx, p.mobile, GUARD)
    await trx
      .insertInto('staff_session')
      .values({
        staff_id: row.id,
        token_hash: hashToken(token),
        created_at: now,
        expires_at: now + STAFF_SESSION_MS,
        revoked_at: null,
      })
      .execute()
  })
  return { token, staff: member(row) }
}

/** The staff member a session token belongs to, while it is valid and the member enabled. */
export async function staffOfSession(db: Db, token: string, now: number): Promise<StaffMember | undefined> {
  // The form staffLogin issues: 32 random bytes as 64 lowercase hex digits. Other text is turned
  // away without a query.
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const row = await db
    .selectFrom('staff_session as s')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select(['staff.id', 'staff.mobile', 'staff.name', 'staff.role', 'staff.disabled_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.revoked_at', 'is', null)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
  // The member's state is read on each lookup, so disabling someone shuts them out even where a
  // session row is still open.
  if (!row || row.disabled_at !== null) return undefined
  return member(row)
}

/**
 * Only an open session is touched, so a repeated logout changes nothing and keeps the first
 * revocation time.
 */
export async function staffLogout(db: Db, token: string, now: number): Promise<void> {
  await db
    .updateTable('staff_session')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * The token a page sends with every write, bound to its session: a page of another site can
 * make the browser send the cookie, but cannot read this.
 */
export function csrfTokenOf(sessionToken: string): string {
  // Keyed by the session token, so nothing needs storing: the same session always gives the same
  // value, and a new login gives another.
  return createHmac('sha256', sessionToken).update('console-csrf').digest('hex')
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (!sent) return false
  const a = Buffer.from(csrfTokenOf(sessionToken))
  const b = Buffer.from(sent)
  // timingSafeEqual throws when the lengths differ, so they are compared first; && keeps it from
  // running then.
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Works on staff_session, unlike the function of the same name in the session module.
 * resetStaffPassword passes its transaction as `db` so that this update commits with the new
 * password.
 */
async function revokeSessions(db: Db, staffId: number, now: number) {
  await db
    .updateTable('staff_session')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * Counts the enabled admins other than the given member; 0 means that member is the last who could
 * be one.
 */
async function enabledAdmins(db: Db, exceptId: number): Promise<number> {
  const r = await db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .where('id', '!=', exceptId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Changes name, role or whether the member may log in; a disabled member's sessions end. */
export async function updateStaff(
  db: Db,
  id: number,
  p: { name?: string; role?: string; disabled?: boolean },
  now: number,
): Promise<StaffMember> {
  checkFields(p)
  const current = await findStaff(db, id)
  if (!current) throw new ServiceError(FailureCode.notFound, staffMessages.notFound)
  // True only when an enabled admin is being disabled or given another role. With two enabled
  // admins the count of others is 1 and the change goes on; with one it is 0 and is refused.
  const losesAdmin = current.role === 'admin' && !current.disabled && (p.disabled || (p.role && p.role !== 'admin'))
  if (losesAdmin && (await enabledAdmins(db, id)) === 0)
    throw new ServiceError(FailureCode.refused, staffMessages.lastAdmin)
  // Only the fields given are written. Disabling a member who is already disabled leaves the
  // original disabled_at in place.
  await db
    .updateTable('staff')
    .set({
      ...(p.name !== undefined ? { name: p.name.trim() } : {}),
      ...(p.role !== undefined ? { role: p.role as StaffRoleCode } : {}),
      ...(p.disabled !== undefined && p.disabled !== current.disabled ? { disabled_at: p.disabled ? now : null } : {}),
      updated_at: now,
    })
    .where('id', '=', id)
    .execute()
  // Revoked rows stay revoked, so a member enabled again later has to log in anew.
  if (p.disabled) await revokeSessions(db, id, now)
  return (await findStaff(db, id))!
}

/** Sets a new password (made here when none is given), ends the member's sessions and lock-out. */
export async function resetStaffPassword(db: Db, id: number, now: number, password = generatePassword()) {
  // Applies to a generated password as well as a given one.
  checkStaffPassword(password)
  const current = await findStaff(db, id)
  if (!current) throw new ServiceError(FailureCode.notFound, staffMessages.notFound)
  const { salt, hash } = await hashPassword(password)
  // The new hash, the ended sessions and the cleared lock-out take effect together. Hashing is
  // done beforehand to keep the transaction short.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_salt: salt, password_hash: hash, updated_at: now })
      .where('id', '=', id)
      .execute()
    await revokeSessions(trx, id, now)
    await clearWrongPasswords(trx, current.mobile, GUARD)
  })
  return { password }
}
