import { FailureCode, ResultCode } from '@vemlo/protocol'
import { success } from '../../gateway/reply'
import { requireCaller, ServiceError, type EndpointContext } from '../endpoint'
import { claimFile, releaseFile } from '../files'
import { revokeOtherSessions } from '../session'
import { accountMessages } from './account.service'
import { findAccountById, findAccountByMobile, updateAccount } from './account.repository'
import { clearWrongPasswords, recordWrongPassword, reservePasswordTry } from './loginGuard'
import { hashPassword, verifyPassword } from './password'
import { checkCode, CodeType, spendCode } from './smsCode'

export const personalMessages = {
  avatarDone: '头像修改成功',
  passwordDone: '密码修改成功',
  mobileDone: '手机号修改成功',
  feedbackDone: '反馈成功',
} as const

const AVATAR_MODULE = 'CustomerAvatar'

async function callerAccount(ctx: EndpointContext) {
  const account = await findAccountById(ctx.db, requireCaller(ctx).accountId)
  if (!account) throw new ServiceError(ResultCode.tokenInvalid, accountMessages.loginNeeded)
  return account
}

/** Sets the avatar to a picture the caller uploaded for it; the one it replaces may be swept. */
export async function setAvatar(ctx: EndpointContext, p: { dataUuid: string }) {
  const account = await callerAccount(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    const file = await claimFile(trx, account.id, p.dataUuid, [AVATAR_MODULE])
    await updateAccount(trx, account.id, { avatar_id: file.uuid, updated_at: ctx.now() })
    if (account.avatar_id && account.avatar_id !== file.uuid) await releaseFile(trx, account.id, account.avatar_id)
  })
  return success(null, personalMessages.avatarDone)
}

/**
 * Changes the password after checking the old one. Wrong old passwords count toward the same
 * lock-out as login, so this is no side door for guessing; other sessions end.
 */
export async function changePassword(ctx: EndpointContext, p: { oldPassword: string; newPassword: string }) {
  const caller = requireCaller(ctx)
  const account = await callerAccount(ctx)
  const now = ctx.now()
  // The same reserved try as a login, taken before the slow hash.
  await reservePasswordTry(ctx.db, account.mobile, now)
  if (!(await verifyPassword(p.oldPassword, { salt: account.password_salt, hash: account.password_hash })))
    throw await recordWrongPassword(ctx.db, account.mobile, now)
  const password = await hashPassword(p.newPassword)
  await ctx.db.transaction().execute(async (trx) => {
    await updateAccount(trx, account.id, {
      password_salt: password.salt,
      password_hash: password.hash,
      updated_at: now,
    })
    await revokeOtherSessions(trx, caller, now)
    await clearWrongPasswords(trx, account.mobile)
  })
  return success(null, personalMessages.passwordDone)
}

export interface MobileChange {
  srcMobile: string
  srcMobileAuthCode: string
  newMobile: string
  newMobileAuthCode: string
}

/** Moves the account to a new number proven, like the current one, by a phone-change code. */
export async function changeMobile(ctx: EndpointContext, p: MobileChange) {
  const account = await callerAccount(ctx)
  const now = ctx.now()
  if (account.mobile !== p.srcMobile) throw new ServiceError(FailureCode.refused, accountMessages.notOwnMobile)
  if (p.newMobile === p.srcMobile) throw new ServiceError(FailureCode.refused, '新手机号不能与原手机号相同')
  if (await findAccountByMobile(ctx.db, p.newMobile))
    throw new ServiceError(FailureCode.conflict, accountMessages.mobileTaken)
  const kind = CodeType.changeMobile
  const srcCode = await checkCode(ctx.db, { mobile: p.srcMobile, codeType: kind, code: p.srcMobileAuthCode, now })
  const newCode = await checkCode(ctx.db, { mobile: p.newMobile, codeType: kind, code: p.newMobileAuthCode, now })
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await spendCode(trx, srcCode, now)
      await spendCode(trx, newCode, now)
      await updateAccount(trx, account.id, { mobile: p.newMobile, updated_at: now })
    })
  } catch (error) {
    // Someone registered the new number in the meantime: the unique index refused it.
    if (!(error instanceof ServiceError) && (await findAccountByMobile(ctx.db, p.newMobile)))
      throw new ServiceError(FailureCode.conflict, accountMessages.mobileTaken)
    throw error
  }
  return success(null, personalMessages.mobileDone)
}

export async function saveFeedback(ctx: EndpointContext, p: { content: string; platform: string; version: string }) {
  await ctx.db
    .insertInto('feedback')
    .values({
      account_id: requireCaller(ctx).accountId,
      content: p.content,
      platform: p.platform,
      version: p.version,
      created_at: ctx.now(),
    })
    .execute()
  return success(null, personalMessages.feedbackDone)
}
