import { z } from 'zod'
import { defineEndpoint, type Endpoint } from '../endpoint'
import { mobile, optionalText } from '../params'
import { completeProfile, login, personRecord, register, resetPassword, sendCode } from './account.service'
import type { CodeType } from './smsCode'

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

const getPersonMsg = defineEndpoint({
  key: 'getPersonMsg',
  auth: 'required',
  params: z.object({}),
  handler: (_p, ctx) => personRecord(ctx),
})

const id = (message: string) =>
  optionalText
    .refine((v) => v === undefined || /^\d{1,9}$/.test(v), message)
    .transform((v) => (v === undefined ? undefined : Number(v)))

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
  handler: (p, ctx) => completeProfile(ctx, p),
})

export const accountEndpoints: Endpoint[] = [
  getCode,
  registerMsg,
  getLoginResult,
  findBackPsw,
  getPersonMsg,
  perfectInfoCommit,
]
