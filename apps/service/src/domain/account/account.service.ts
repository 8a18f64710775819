/*
 * Holds the rules for registering, logging in, resetting a password and keeping the tenant's
 * profile. The flows that need an SMS code share one pattern: look the account up, check the code,
 * do the slow password hashing, then spend the code and write the change in a single transaction.
 * Because of that order, a failed write rolls back the spending of the code too. Refusals are
 * thrown as `ServiceError`, and the flows for a logged-in tenant changing password, number or
 * avatar reuse the messages defined here.
 */
import { FailureCode, ResultCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { success } from '../../gateway/reply'
import type { Settings } from '../../settings'
import { BaseType, findBaseItem, parkExists } from '../basedata/basedata.repository'
import { requireCaller, ServiceError, type CallerProfile, type EndpointContext } from '../endpoint'
import { signedFileUrl } from '../fileAddress'
import { createSession, revokeSessions } from '../session'
import { findAccountById, findAccountByMobile, fileIds, insertAccount, updateAccount } from './account.repository'
import { isResidentCardNumber, RESIDENT_CARD } from './identity'
import { clearWrongPasswords, recordWrongPassword, reservePasswordTry } from './loginGuard'
import { hashPassword, verifyPassword } from './password'
import { checkCode, CodeType, issueCode, spendCode } from './smsCode'

/**
 * Also used by the personal account functions, so a change of wording here shows there too.
 */
export const accountMessages = {
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号尚未注册',
  notOwnMobile: '请输入当前账号绑定的手机号',
  mobileTaken: '该手机号已被其他账号使用',
  codeSent: '验证码已发送',
  registerDone: '注册成功',
  resetDone: '密码重置成功，请重新登录',
  profileDone: '信息完善成功',
  identityType: '证件类型不正确',
  identityNo: '请填写正确格式的证件号',
  park: '所选园区不存在',
  company: '所选公司不存在',
  companyPark: '所选公司不属于该园区',
  loginNeeded: '登录已失效，请重新登录',
} as const

/**
 * Returns the error instead of throwing it. The `throw` stays at the call, where the compiler can
 * see that the code after it is not reached.
 */
const refuse = (code: string, message: string) => new ServiceError(code, message)

/**
 * Keeps the identity photos of a signing (front, back) with the tenant, where the person record
 * shows them: a renewal's form shows the stored ones.
 */
export async function keepIdentityPhotos(db: Db, accountId: number, photos: [string, string], now: number) {
  // Replaces the whole stored list, as a JSON array with the front first. `fileIds` reads it back
  // in that order.
  await updateAccount(db, accountId, { identity_photo_ids: JSON.stringify(photos), updated_at: now })
}

/**
 * Decides by code type whether this number may receive a code, and issues one only after those
 * checks have passed.
 */
export async function sendCode(ctx: EndpointContext, p: { mobile: string; codeType: CodeType; userType?: string }) {
  const review = ctx.settings.reviewAccount
  // The review number logs in with its fixed code; nothing is sent to it.
  if (p.codeType === CodeType.login && p.mobile === review.mobile) return success(null, accountMessages.codeSent)

  // The account holding the target number, which need not be the caller's. Each case below reads
  // its presence differently: a conflict for registering, a requirement for login and reset.
  const account = await findAccountByMobile(ctx.db, p.mobile)
  switch (p.codeType) {
    case CodeType.register:
      if (account) throw refuse(FailureCode.conflict, accountMessages.registered)
      break
    case CodeType.login:
    case CodeType.reset:
      if (!account) throw refuse(FailureCode.notFound, accountMessages.notRegistered)
      break
    // Needs a caller whose account still exists. A missing session and a vanished account get the
    // same answer.
    case CodeType.changeMobile: {
      const caller = ctx.caller && (await findAccountById(ctx.db, ctx.caller.accountId))
      if (!caller) throw refuse(ResultCode.tokenInvalid, accountMessages.loginNeeded)
      // Without userType the code goes to the current number, with it to the new one.
      if (p.userType === undefined) {
        if (caller.mobile !== p.mobile) throw refuse(FailureCode.refused, accountMessages.notOwnMobile)
      } else if (account) throw refuse(FailureCode.conflict, accountMessages.mobileTaken)
      // An example: the caller holds number A and wants B. The request for A comes without
      // `userType` and must match the caller's own number; the one for B comes with it and must
      // find no account.
      break
    }
    // Only a login is required. The number itself may be registered or not.
    case CodeType.cohabitant:
      if (!ctx.caller) throw refuse(ResultCode.tokenInvalid, accountMessages.loginNeeded)
      break
  }
  // Reached after every refusal above, so a refused request sends no message.
  await issueCode(ctx.db, ctx.integrations.sms, { mobile: p.mobile, codeType: p.codeType, ip: ctx.ip, now: ctx.now() })
  return success(null, accountMessages.codeSent)
}

export async function register(
  ctx: EndpointContext,
  p: { mobile: string; password: string; smsCode: string; source: string },
) {
  const now = ctx.now()
  // Answers the usual case early. The unique index still decides when two requests pass this point
  // together.
  if (await findAccountByMobile(ctx.db, p.mobile)) throw refuse(FailureCode.conflict, accountMessages.registered)
  const codeId = await checkCode(ctx.db, { mobile: p.mobile, codeType: CodeType.register, code: p.smsCode, now })
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const password = await hashPassword(p.password)
  try {
    // The code is spent and the account inserted together, or neither happens.
    await ctx.db.transaction().execute(async (trx) => {
      await spendCode(trx, codeId, now)
      await insertAccount(trx, {
        mobile: p.mobile,
        password_salt: password.salt,
        password_hash: password.hash,
        source: p.source,
        identity_photo_ids: '[]',
        residence_photo_ids: '[]',
        created_at: now,
        updated_at: now,
      })
    })
  } catch (error) {
    // Two registrations of one number racing: the loser's code stays unspent.
    if (!(error instanceof ServiceError) && (await findAccountByMobile(ctx.db, p.mobile)))
      throw refuse(FailureCode.conflict, accountMessages.registered)
    // Reached by a `ServiceError`, such as one from spending the code, and by a database error
    // that left no account under this number.
    throw error
  }
  return success(null, accountMessages.registerDone)
}

/**
 * The app-store review account, created with its set password when no account holds its number.
 * It is there in every install, production too; an instance starting at the same moment may
 * create it first.
 */
export async function ensureReviewAccount(db: Db, review: Settings['reviewAccount'], now: number): Promise<void> {
  // An existing account is left untouched, so a later change of the password in the settings does
  // not reach it.
  if (await findAccountByMobile(db, review.mobile)) return
  const password = await hashPassword(review.password)
  try {
    await insertAccount(db, {
      mobile: review.mobile,
      password_salt: password.salt,
      password_hash: password.hash,
      source: '3',
      identity_photo_ids: '[]',
      residence_photo_ids: '[]',
      created_at: now,
      updated_at: now,
    })
  } catch (error) {
    // If the account is there after the failed insert, another instance won the race and the goal
    // is met. Any other failure is passed on.
    if (!(await findAccountByMobile(db, review.mobile))) throw error
  }
}

/**
 * Checks run in a fixed order: account, code, password. The transaction then spends the code,
 * clears the count of wrong passwords and opens the session, so a token is returned only if all of
 * it was committed.
 */
export async function login(
  ctx: EndpointContext,
  p: { username: string; password: string; authCode: string; device?: string },
) {
  const now = ctx.now()
  const mobile = p.username
  const account = await findAccountByMobile(ctx.db, mobile)
  if (!account) throw refuse(FailureCode.notFound, accountMessages.notRegistered)
  const review = ctx.settings.reviewAccount
  // Both the number and the code must match the settings. The same number with a different code
  // goes through the normal check, and the password is verified in either case.
  const fixedCode = mobile === review.mobile && p.authCode === review.code
  // The check reserves one of the code's tries; a wrong password after a right code uses it up.
  const codeId = fixedCode ? null : await checkCode(ctx.db, { mobile, codeType: CodeType.login, code: p.authCode, now })
  // The password try is reserved before the slow hash, so a burst of guesses cannot all be
  // judged before the first of them is counted.
  await reservePasswordTry(ctx.db, mobile, now)
  // `recordWrongPassword` returns the error to throw, so it must be awaited before the `throw`.
  if (!(await verifyPassword(p.password, { salt: account.password_salt, hash: account.password_hash })))
    throw await recordWrongPassword(ctx.db, mobile, now)
  // A `device` in the body wins over the header, even an empty one, since `??` falls through just
  // for null and undefined. A header holding the text 'null' counts as no device. The result is
  // cut to 200 characters.
  const device = (p.device ?? (ctx.deviceHeader === 'null' ? '' : ctx.deviceHeader)).slice(0, 200)
  const token = await ctx.db.transaction().execute(async (trx) => {
    // Null means that the fixed code was used, so there is no stored code to spend.
    if (codeId !== null) await spendCode(trx, codeId, now)
    await clearWrongPasswords(trx, mobile)
    // A phone that logs in again is reachable again, even if the push provider once forgot it.
    if (device) await trx.deleteFrom('push_invalid').where('registration_id', '=', device).execute()
    // The device is stored with the session, and an empty string is passed when none was given.
    return createSession(trx, account.id, device, now, ctx.settings.sessionTtlMs)
  })
  // Logs the account id, and leaves the mobile number and token out of the log.
  ctx.log.info({ accountId: account.id }, 'login')
  return { token }
}

/**
 * Proves ownership of the number by a reset code, without the old password or a session.
 */
export async function resetPassword(
  ctx: EndpointContext,
  p: { mobile: string; newPassword: string; authCode: string },
) {
  const now = ctx.now()
  const account = await findAccountByMobile(ctx.db, p.mobile)
  if (!account) throw refuse(FailureCode.notFound, accountMessages.notRegistered)
  const codeId = await checkCode(ctx.db, { mobile: p.mobile, codeType: CodeType.reset, code: p.authCode, now })
  const password = await hashPassword(p.newPassword)
  // The new password, the end of the old sessions and the spent code take effect together. If they
  // were separate, a failure in between could leave old sessions alive under the new password.
  await ctx.db.transaction().execute(async (trx) => {
    await spendCode(trx, codeId, now)
    await updateAccount(trx, account.id, {
      password_salt: password.salt,
      password_hash: password.hash,
      updated_at: now,
    })
    // Whoever knew the old password is signed out everywhere; the lock-out is lifted.
    await revokeSessions(trx, account.id, now)
    // Without this, wrong tries made before the reset would still count against the new password.
    await clearWrongPasswords(trx, p.mobile)
  })
  return success(null, accountMessages.resetDone)
}

/** At once when the profile came with the session. */
export function personRecord(ctx: EndpointContext) {
  // Returns a plain value when the profile is at hand and a promise otherwise, so a caller has to
  // handle both.
  const caller = requireCaller(ctx)
  if (caller.account) return personView(ctx, caller.account)
  return findAccountById(ctx.db, caller.accountId).then((account) => {
    if (!account) throw refuse(ResultCode.tokenInvalid, accountMessages.loginNeeded)
    return personView(ctx, account)
  })
}

/**
 * Turns stored file ids into signed addresses, all made with the same `now`. They are built anew
 * on each call and not stored. A missing avatar gives null, while unreadable or empty photo lists
 * give empty arrays.
 */
function personView(ctx: EndpointContext, account: CallerProfile) {
  const now = ctx.now()
  const address = (id: string) => signedFileUrl(ctx.settings, id, now)
  return {
    realName: account.real_name,
    mobile: account.mobile,
    sex: account.sex,
    avatarUrl: account.avatar_id ? address(account.avatar_id) : null,
    identityType: account.identity_type,
    identityNo: account.identity_no,
    identityPhotoUrl: fileIds(account.identity_photo_ids).map(address),
    juZhuPhotoUrl: fileIds(account.residence_photo_ids).map(address),
    companyId: account.company_id,
    parkId: account.park_id,
  }
}

/**
 * Leaving out an optional field does not mean the same for all of them: `sex` keeps its stored
 * value, while identity type, park and company are cleared to null.
 */
export interface ProfileInput {
  realName: string
  sex?: number
  identityType?: string
  identityNo: string
  parkId?: number
  companyId?: string
}

export async function completeProfile(ctx: EndpointContext, p: ProfileInput) {
  const caller = requireCaller(ctx)
  // May be replaced below by its upper-case form, and this variable, not `p.identityNo`, is what
  // gets stored.
  let identityNo = p.identityNo
  if (p.identityType !== undefined) {
    // The type must exist in the base data. When none is given, the number is stored without any
    // format check.
    const type = await findBaseItem(ctx.db, BaseType.identityType, p.identityType)
    if (!type) throw refuse(FailureCode.badParams, accountMessages.identityType)
    // A resident card number may end in the check character X, so a typed 'x' is raised before the
    // check and stored as 'X'. Numbers of other types keep the case they were typed in.
    if (type.data_name === RESIDENT_CARD) {
      identityNo = identityNo.toUpperCase()
      if (!isResidentCardNumber(identityNo)) throw refuse(FailureCode.badParams, accountMessages.identityNo)
    }
  }
  if (p.parkId !== undefined && !(await parkExists(ctx.db, p.parkId)))
    throw refuse(FailureCode.notFound, accountMessages.park)
  if (p.companyId !== undefined) {
    const company = await findBaseItem(ctx.db, BaseType.company, p.companyId)
    if (!company) throw refuse(FailureCode.notFound, accountMessages.company)
    // Compared just when both sides name a park. A company of park 3 is refused for park 5, but
    // accepted when no park was given, and a company with a null park goes with any park.
    if (p.parkId !== undefined && company.park_id !== null && company.park_id !== p.parkId)
      throw refuse(FailureCode.refused, accountMessages.companyPark)
  }
  // Runs after all checks, so a refused profile changes nothing. It is a single update, so no
  // transaction is needed.
  await updateAccount(ctx.db, caller.accountId, {
    real_name: p.realName,
    ...(p.sex !== undefined ? { sex: p.sex } : {}),
    identity_type: p.identityType ?? null,
    identity_no: identityNo,
    park_id: p.parkId ?? null,
    company_id: p.companyId ?? null,
    updated_at: ctx.now(),
  })
  return success(null, accountMessages.profileDone)
}
