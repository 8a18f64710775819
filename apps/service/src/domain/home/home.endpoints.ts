/*
 * Declares the requests behind a tenant's home screens: leases, meter readings, cohabitants,
 * moving out, door passwords and lock or gate keys. Every endpoint requires a login. The zod
 * schema turns the request's text into bounded values, then the handler passes them to a service
 * function together with the caller's account id, and ownership is decided there, not here.
 * Requests made for their effect, such as booking a move-out, wrap the answer in success with a
 * message, while the others return the service's value directly.
 */
import { z } from 'zod'
import { success } from '../../gateway/reply'
import { defineEndpoint, requireCaller, type Endpoint } from '../endpoint'
import { signedFileUrl } from '../fileAddress'
import { optionalText } from '../params'
import { addCohabitant, cohabitantMessages, deleteCohabitant, listCohabitants } from './cohabitant.service'
import { gateKey, issueDoorPassword, keyMessages, lockLogin } from './keys.service'
import { bookMoveOut, cancelMoveOut, moveOutDetail, moveOutMessages } from './moveOut.service'
import {
  homeMessages,
  houseContract,
  houseDetails,
  leaseForCaller,
  listMyHouses,
  meterReadings,
  roomInForce,
} from './myHouses.service'

/**
 * Twelve digits stay far below 2^53, so Number is exact. An empty, signed or decimal text fails
 * with the given message, and "0042" becomes 42.
 */
const idOf = (message: string) =>
  z
    .string({ message })
    .regex(/^\d{1,12}$/, message)
    .transform(Number)
const contractId = idOf(homeMessages.leaseNotFound)
const roomId = idOf(homeMessages.roomNotFound)
/**
 * The limits apply after trimming, so a text of spaces becomes empty and is refused, and
 * surrounding spaces do not count towards max.
 */
const trimmed = (max: number, message: string) =>
  z
    .string({ message })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, message).max(max, message))

const getMyHousesData = defineEndpoint({
  key: 'getMyHousesData',
  auth: 'required',
  params: z.object({ isRentaling: optionalText }),
  // Only the exact text "1" asks for leases in force alone; a missing or different value passes
  // false.
  handler: async (p, ctx) => listMyHouses(ctx.db, ctx.publicBase, requireCaller(ctx).accountId, p.isRentaling === '1'),
})

const getMyHousesDetails = defineEndpoint({
  key: 'getMyHousesDetails',
  auth: 'required',
  params: z.object({ contractId }),
  handler: async (p, ctx) =>
    houseDetails(ctx.publicBase, await leaseForCaller(ctx.db, requireCaller(ctx).accountId, p.contractId, 'resident')),
})

const getHouseContract = defineEndpoint({
  key: 'getHouseContract',
  auth: 'required',
  params: z.object({ contractId }),
  // Asks for 'holder', where the details above accept 'resident', the access level that also
  // admits cohabitants.
  handler: async (p, ctx) =>
    houseContract(await leaseForCaller(ctx.db, requireCaller(ctx).accountId, p.contractId, 'holder')),
})

const getEwdetails = defineEndpoint({
  key: 'getEwdetails',
  auth: 'required',
  params: z.object({ roomId }),
  handler: async (p, ctx) => {
    // The room id comes from the client, so it is first tied to a lease of the caller; the
    // readings then use that lease's room_id.
    const lease = await roomInForce(ctx.db, requireCaller(ctx).accountId, p.roomId, 'resident')
    return meterReadings(ctx.db, lease.room_id)
  },
})

const getAddFriends = defineEndpoint({
  key: 'getAddFriends',
  auth: 'required',
  params: z.object({ contractId }),
  // The service gets a callback, so it needs neither the settings nor the clock. With a period P
  // and the time at 2.5P, an address expires at 4P.
  handler: async (p, ctx) =>
    listCohabitants(ctx.db, requireCaller(ctx).accountId, p.contractId, (uuid) =>
      signedFileUrl(ctx.settings, uuid, ctx.now()),
    ),
})

const getDeleteFriendData = defineEndpoint({
  key: 'getDeleteFriendData',
  auth: 'required',
  params: z.object({ contractId, userId: z.string({ message: cohabitantMessages.notFound }).max(20) }),
  // userId carries the cohabitant's mobile number. Its format is not checked, since a value that
  // matches no row is refused as not found.
  handler: async (p, ctx) => {
    await deleteCohabitant(ctx.db, requireCaller(ctx).accountId, p.contractId, p.userId)
    return success(null, cohabitantMessages.deleted)
  },
})

/**
 * The limit leaves room for two 32-character ids joined by a comma, 65 characters in all. Missing
 * photos pass the schema and are refused in addCohabitant.
 */
const photoId = z.string().max(200).optional()

const getAddFriendsDetail = defineEndpoint({
  key: 'getAddFriendsDetail',
  auth: 'required',
  params: z.object({
    contractId,
    realName: trimmed(20, '请输入姓名'),
    mobile: z.string({ message: cohabitantMessages.mobile }),
    smsCode: z.string({ message: '请输入验证码' }).regex(/^\d{4,8}$/, '请输入验证码'),
    sex: z.enum(['0', '1'], { message: '请选择性别' }).transform(Number),
    identityType: z.string({ message: cohabitantMessages.identityType }).max(20),
    identityNo: z
      .string({ message: cohabitantMessages.identityNo })
      .regex(/^[0-9A-Za-z-]{1,30}$/, cohabitantMessages.identityNo),
    imageUuid: photoId,
    imageUuid1: photoId,
    imageUuid2: photoId,
  }),
  handler: async (p, ctx) => {
    // Photos arrive joined in imageUuid or apart in the other two fields. The || also skips an
    // empty imageUuid. With only imageUuid1 = 'a' the result is ['a', ''], which keeps the
    // position of the missing photo and is refused later.
    const joined = p.imageUuid || [p.imageUuid1 ?? '', p.imageUuid2 ?? ''].join(',')
    const photos = joined.split(',').map((s) => s.trim())
    // The spread fills NewCohabitant by name, so the schema's keys must keep matching its fields.
    await addCohabitant(ctx.db, requireCaller(ctx).accountId, { ...p, photos }, ctx.now())
    return success(null, cohabitantMessages.added)
  },
})

const throwHouseOrder = defineEndpoint({
  key: 'throwHouseOrder',
  auth: 'required',
  params: z.object({ contractId, checkoutDate: z.string({ message: moveOutMessages.date }).max(8) }),
  // The schema bounds only the length of checkoutDate; bookMoveOut receives it as unparsed text.
  handler: async (p, ctx) =>
    success(
      await bookMoveOut(ctx.db, requireCaller(ctx).accountId, p.contractId, p.checkoutDate, ctx.now()),
      moveOutMessages.booked,
    ),
})

const throwHouseOrderDetail = defineEndpoint({
  key: 'throwHouseOrderDetail',
  auth: 'required',
  params: z.object({ contractId }),
  handler: async (p, ctx) => moveOutDetail(ctx.db, ctx.publicBase, requireCaller(ctx).accountId, p.contractId),
})

const cancelThrowHouse = defineEndpoint({
  key: 'cancelThrowHouse',
  auth: 'required',
  params: z.object({ contractId }),
  handler: async (p, ctx) => {
    await cancelMoveOut(ctx.db, requireCaller(ctx).accountId, p.contractId, ctx.now())
    return success(null, moveOutMessages.cancelled)
  },
})

const getPswKey = defineEndpoint({
  key: 'getPswKey',
  auth: 'required',
  params: z.object({
    businessType: z
      .string({ message: keyMessages.businessType })
      .regex(/^\d{1,2}$/, keyMessages.businessType)
      .transform(Number),
    businessId: roomId,
  }),
  // businessId is a room id here. The schema admits any type of one or two digits, but
  // issueDoorPassword refuses all except 4. The reply is sent after the SMS call and the
  // transaction have finished, and the password itself is not part of it.
  handler: async (p, ctx) => {
    const caller = requireCaller(ctx)
    await issueDoorPassword(
      ctx.db,
      ctx.integrations.sms,
      caller.accountId,
      { businessType: p.businessType, roomId: p.businessId },
      ctx.now(),
    )
    return success(null, keyMessages.sending)
  },
})

const getDDingToken = defineEndpoint({
  key: 'getDDingToken',
  auth: 'required',
  // `token` repeats the session token of the header, which is what is checked.
  params: z.object({ token: optionalText, roomId: optionalText.pipe(roomId.optional()) }),
  // lockLogin returns null when no room was named and the caller has none in force; the client
  // then gets an empty string instead of a token.
  handler: async (p, ctx) =>
    (await lockLogin(ctx.db, ctx.settings.accessSecret, requireCaller(ctx).accountId, p.roomId, ctx.now())) ?? '',
})

const getGetaDoorMsg = defineEndpoint({
  key: 'getGetaDoorMsg',
  auth: 'required',
  params: z.object({
    serialNo: z.string({ message: keyMessages.gate }).regex(/^[0-9A-Za-z]{1,32}$/, keyMessages.gate),
  }),
  // A malformed serial number, an unknown gate and a gate of another building all give the same
  // message, so the answer does not tell which serial numbers exist.
  handler: async (p, ctx) =>
    gateKey(ctx.db, ctx.settings.accessSecret, requireCaller(ctx).accountId, p.serialNo, ctx.now()),
})

/**
 * The endpoints above are not exported one by one, so a new one has to be added here to be
 * reachable. The cast lets handlers with different parameter types share one list.
 */
export const homeEndpoints: Endpoint[] = [
  getMyHousesData,
  getMyHousesDetails,
  getHouseContract,
  getEwdetails,
  getAddFriends,
  getDeleteFriendData,
  getAddFriendsDetail,
  throwHouseOrder,
  throwHouseOrderDetail,
  cancelThrowHouse,
  getPswKey,
  getDDingToken,
  getGetaDoorMsg,
] as Endpoint[]
