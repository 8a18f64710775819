/*
 * Turns the string parameters of three lease calls into typed values and passes them to the lease
 * service with the caller's account id and the current time. One call only prices a term; the
 * other two share a signing schema and differ in the lease kind and the success message. Format
 * errors stop in the schemas, while rules that need the database or the calendar are left to the
 * service.
 */
import { z } from 'zod'
import { success } from '../../gateway/reply'
import { orientationName } from '../catalog/catalog.codes'
import { roomPicture } from '../catalog/catalog.pictures'
import { roomAddress, yuan } from '../catalog/catalog.service'
import { defineEndpoint, requireCaller, type Endpoint } from '../endpoint'
import { digitDate } from './dates'
import { leaseMessages, quoteLease, signLease } from './lease.service'

/**
 * At most 12 digits, so the conversion to a number is exact; "007" becomes 7.
 */
const roomId = z
  .string({ message: '房间编号不正确' })
  .regex(/^\d{1,12}$/, '房间编号不正确')
  .transform(Number)
/**
 * Checks the shape only: "20250231" passes here, and quoteLease refuses a date that parseDigitDate
 * gives no value for.
 */
const digitDay = (message: string) => z.string({ message }).regex(/^\d{8}$/, message)
/**
 * Trims before measuring, so a name of blanks becomes empty and is refused, and the service
 * receives the trimmed text.
 */
const trimmed = (max: number, message: string) =>
  z
    .string({ message })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, message).max(max, message))
/** The signing form's mobile check: 11 digits, "1" then one of 3, 4, 5, 7, 8. */
const mobileText = (message: string) => z.string({ message }).regex(/^1[34578]\d{9}$/, message)
/**
 * Lets an empty string through; checkTenant decides whether the photo ids are complete and well
 * formed.
 */
const optionalId = z.string().max(200).optional()

const term = {
  roomId,
  paymentTypeId: z.string({ message: leaseMessages.paymentMethod }).regex(/^\w{1,20}$/, leaseMessages.paymentMethod),
  rentStartDate: digitDay(leaseMessages.startDate),
  rentEndDate: digitDay(leaseMessages.startDate),
  // The fallback pre-calculation sends none; IPTV is part of every contract the client signs.
  flgOpenIptv: z
    .enum(['0', '1'], { message: '请求参数不正确' })
    .optional()
    .transform((v) => (v === '0' ? 0 : 1)),
}

const signing = z.object({
  ...term,
  userRealName: trimmed(20, '请输入姓名'),
  sex: z.enum(['0', '1'], { message: '请选择性别' }).transform(Number),
  mobile: mobileText('请填写正确格式的手机号'),
  identityType: z.string({ message: leaseMessages.identityType }).regex(/^\w{1,20}$/, leaseMessages.identityType),
  identityNo: z.string({ message: leaseMessages.identityNo }).regex(/^[0-9A-Za-z-]{1,30}$/, leaseMessages.identityNo),
  identityPhotos: optionalId,
  identityPhotos1: optionalId,
  identityPhotos2: optionalId,
  emergencyContact: trimmed(20, '请输入紧急联系人姓名'),
  emergencyContactTel: mobileText('请填写正确格式的紧急联系人电话'),
})

const getSignMoney = defineEndpoint({
  key: 'getSignMoney',
  auth: 'required',
  params: z.object(term),
  handler: async (p, ctx) => {
    // With no kind asked for, the quote is a renewal when the caller holds a lease in force for
    // this room, otherwise a new lease.
    const q = await quoteLease(ctx.db, requireCaller(ctx).accountId, p, ctx.now(), undefined)
    // The dates are the settled ones, which for a renewal can differ from those sent. An
    // area_centi of 4550 is shown as 45.5.
    return {
      imageUrl: roomPicture(ctx.publicBase, q.room),
      houseAddress: roomAddress(q.room.apartment_name, q.room.room_no),
      houseOrientation: q.room.orientation,
      orientationName: orientationName(q.room.orientation),
      floor: q.room.floor,
      area: q.room.area_centi / 100,
      houseType: q.room.house_type,
      apartmentAddress: q.room.apartment_address,
      rent: yuan(q.rentFen),
      deposit: yuan(q.depositFen),
      serviceCharge: yuan(q.serviceFen),
      iptvCharge: yuan(q.iptvFen),
      totalAmount: yuan(q.totalFen),
      signType: q.kind === 'new' ? '0' : '1',
      rentStartDate: digitDate(q.start),
      rentEndDate: digitDate(q.end),
    }
  },
})

const commitSignData = defineEndpoint({
  key: 'commitSignData',
  auth: 'required',
  params: signing,
  handler: async (p, ctx) =>
    success(await signLease(ctx.db, requireCaller(ctx).accountId, p, ctx.now(), 'new'), leaseMessages.signed),
})

const signContinueData = defineEndpoint({
  key: 'signContinueData',
  auth: 'required',
  params: signing,
  handler: async (p, ctx) =>
    success(await signLease(ctx.db, requireCaller(ctx).accountId, p, ctx.now(), 'renewal'), leaseMessages.renewed),
})

export const leaseEndpoints: Endpoint[] = [getSignMoney, commitSignData, signContinueData] as Endpoint[]
