/*
 * Declares the account endpoints: each one ties a key to its login requirement, a schema for its
 * parameters and a handler in the account services. The schemas check form and convert values,
 * such as digit strings into numbers, so handlers receive typed input. Rules that need the
 * database, such as whether a number is registered or a code is right, are left to the services.
 */
import { z } from 'zod'
import { defineEndpoint, type Endpoint } from '../endpoint'
import { mobile, optionalText } from '../params'
import { completeProfile, login, personRecord, register, resetPassword, sendCode } from './account.service'
import type { CodeType } from './smsCode'
import { changeMobile, changePassword, saveFeedback, setAvatar } from './account.personal'

/**
 * Kept as a string, because a code may start with zeros that a number would lose.
 */
const smsCode = z.string().regex(/^\d{6}$/, '请输入6位验证码')
const lengthBetween = (min: number, max: number, message: string) => z.string().min(min, message).max(max, message)

const getCode = defineEndpoint({
  key: 'getCode',
  // Phone change and cohabitant codes need the caller; the others are asked for before login.
  auth: 'optional',
  params: z.object({
    mobile,
    codeType: z.enum(['1', '2', '3', '4', '5'], '验证码类型不正确').transform((v) => Number(v) as CodeType),
    userType: optionalText,
  }),
  // The caller may be absent here, so `sendCode` itself refuses the code types that need one.
  handler: (p, ctx) => sendCode(ctx, p),
})

const registerMsg = defineEndpoint({
  key: 'registerMsg',
  auth: 'none',
  params: z
    .object({
      mobile,
      password: lengthBetween(6, 18, '请输入6-18位密码'),
      confirmpassword: z.string(),
      smsCode,
      source: z
        .enum(['1', '2', '3', ''], '注册来源不正确')
        .optional()
        .transform((v) => v || '3'),
    })
    .refine((p) => p.password === p.confirmpassword, '两次输入不一致'),
  // A missing or empty `source` has become '3' by now. `confirmpassword` has done its work in the
  // schema and is not used by `register`.
  handler: (p, ctx) => register(ctx, p),
})

const getLoginResult = defineEndpoint({
  key: 'getLoginResult',
  auth: 'none',
  params: z.object({
    username: mobile,
    password: lengthBetween(6, 20, '请输入6-20位密码'),
    authCode: smsCode,
    appType: z.string().optional(),
    device: optionalText,
  }),
  handler: (p, ctx) => login(ctx, p),
})

const findBackPsw = defineEndpoint({
  key: 'findBackPsw',
  auth: 'none',
  params: z.object({
    mobile,
    // Login accepts at most 20 characters, so no longer password can be set here.
    newPassword: lengthBetween(6, 20, '请输入6-20位新密码'),
    authCode: smsCode,
  }),
  handler: (p, ctx) => resetPassword(ctx, p),
})

/**
 * The handler answers from the profile on the caller when there is one, and otherwise reads the
 * account.
 */
const getPersonMsg = defineEndpoint({
  key: 'getPersonMsg',
  auth: 'required',
  profile: true,
  params: z.object({}),
  handler: (_p, ctx) => personRecord(ctx),
})

/**
 * Optional numeric id. Undefined passes through as undefined. Nine digits cap the value at
 * 999999999, which fits a signed 32-bit integer, and leading zeros vanish, so '007' becomes 7.
 */
const id = (message: string) =>
  optionalText
    .refine((v) => v === undefined || /^\d{1,9}$/.test(v), message)
    .transform((v) => (v === undefined ? undefined : Number(v)))

/**
 * Name and identity number are trimmed before their length is checked, so a value of spaces alone
 * fails. For `sex` the test is on the string: '0' is truthy and becomes the number 0, while ''
 * becomes undefined.
 */
const perfectInfoCommit = defineEndpoint({
  key: 'perfectInfoCommit',
  auth: 'required',
  params: z.object({
    realName: z
      .string('请输入姓名')
      .transform((v) => v.trim())
      .pipe(lengthBetween(1, 20, '请输入1-20个字的姓名')),
    sex: z
      .enum(['0', '1', ''], '性别不正确')
      .optional()
      .transform((v) => (v ? Number(v) : undefined)),
    identityType: optionalText,
    identityNo: z
      .string('请输入证件号')
      .transform((v) => v.trim())
      .pipe(lengthBetween(1, 30, '请填写正确格式的证件号')),
    parkId: id('所选园区不存在'),
    companyId: optionalText.refine((v) => v === undefined || v.length <= 40, '所选公司不存在'),
  }),
  // The number's format depends on the identity type, which has to be looked up, so
  // `completeProfile` checks it.
  handler: (p, ctx) => completeProfile(ctx, p),
})

// getPersonalData shares the path of getPersonMsg, so the one endpoint serves both keys.

const getPersonalHead = defineEndpoint({
  key: 'getPersonalHead',
  auth: 'required',
  params: z.object({
    dataUuid: z.string('头像图片不存在，请重新上传').regex(/^[0-9a-f]{32}$/, '头像图片不存在，请重新上传'),
  }),
  handler: (p, ctx) => setAvatar(ctx, p),
})

/**
 * The length rule for the new password matches login's, so whatever is set here can be typed
 * there.
 */
const getChangedPsd = defineEndpoint({
  key: 'getChangedPsd',
  auth: 'required',
  params: z
    .object({
      // An old password of any length is checked, so a short guess is counted like any other.
      oldPassword: z.string('请输入旧密码').min(1, '请输入旧密码').max(100, '密码错误'),
      newPassword: lengthBetween(6, 20, '请输入6-20位新密码'),
      confirmpassword: z.string('两次输入不一致'),
    })
    .refine((p) => p.newPassword === p.confirmpassword, '两次输入不一致'),
  handler: (p, ctx) => changePassword(ctx, p),
})

/**
 * Two codes, one for each number. `changeMobile` checks each against its own number and spends
 * both together.
 */
const getChangedPhoneNumber = defineEndpoint({
  key: 'getChangedPhoneNumber',
  auth: 'required',
  params: z.object({
    srcMobile: mobile,
    srcMobileAuthCode: smsCode,
    newMobile: mobile,
    newMobileAuthCode: smsCode,
  }),
  handler: (p, ctx) => changeMobile(ctx, p),
})

/**
 * Counted after trimming and in UTF-16 units, so an emoji outside the basic plane takes two.
 */
export const FEEDBACK_MAX_CHARS = 500

/**
 * Missing content becomes an empty string and passes, since there is a maximum but no minimum.
 */
const getFeedBackData = defineEndpoint({
  key: 'getFeedBackData',
  auth: 'required',
  params: z.object({
    token: optionalText,
    content: z
      .string()
      .optional()
      .transform((v) => (v ?? '').trim())
      .pipe(z.string().max(FEEDBACK_MAX_CHARS, `反馈内容不能超过${FEEDBACK_MAX_CHARS}字`)),
    platform: z.string().regex(/^\d{1,2}$/, '平台不正确'),
    version: z.string().min(1, '版本不正确').max(20, '版本不正确'),
  }),
  handler: (p, ctx) => saveFeedback(ctx, p),
})

/**
 * The definitions above are private to this module, so an endpoint left out of this list cannot be
 * reached from outside. The cast is there because each handler has its own parameter type.
 */
export const accountEndpoints: Endpoint[] = [
  getCode,
  registerMsg,
  getLoginResult,
  findBackPsw,
  getPersonMsg,
  perfectInfoCommit,
  getPersonalHead,
  getChangedPsd,
  getChangedPhoneNumber,
  getFeedBackData,
] as Endpoint[]
