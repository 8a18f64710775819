/*
 * Keeps the list of people who live with the holder of a lease. Adding, listing and deleting each
 * resolve the lease through leaseForCaller with 'holder' access first and from then on use the id
 * of the lease it returned. Adding is the strict path: plain input checks run before the
 * transaction, then the duplicate and capacity checks run under the lease lock, and the photo
 * claims, the spent code, the new row and the notice commit or roll back together.
 */
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES } from '../../db/tables/lease'
import { CodeType, checkCode, spendCode } from '../account/smsCode'
import { isResidentCardNumber, RESIDENT_CARD } from '../account/identity'
import { BaseType, findBaseItem } from '../basedata/basedata.repository'
import { roomAddress } from '../catalog/catalog.service'
import { ServiceError } from '../endpoint'
import { claimFile } from '../files'
import { MessageType, notifyTenant } from '../message/message.service'
import { lockLease } from './home.repository'
import { leaseForCaller } from './myHouses.service'

export const cohabitantMessages = {
  added: '添加同住人成功',
  deleted: '删除同住人成功',
  notInForce: '该合同不在租期内，不能管理同住人',
  full: '同住人数已达房间可住人数上限',
  ownMobile: '不能添加自己为同住人',
  duplicate: '该手机号已是同住人',
  mobile: '请填写正确格式的手机号',
  identityType: '请选择证件类型',
  identityNo: '请填写正确格式的证件号',
  photos: '请上传您的身份证正反照片',
  notFound: '同住人不存在',
} as const

/** The pattern the code button enables on; the code was sent only to such a number. */
export const COHABITANT_MOBILE = /^(13[0-9]|15[012356789]|17[01678]|18[0-9]|14[57])[0-9]{8}$/

const refuse = (message: string, code: string = FailureCode.refused) => new ServiceError(code, message)

export interface NewCohabitant {
  contractId: number
  realName: string
  mobile: string
  smsCode: string
  sex: number
  identityType: string
  identityNo: string
  photos: string[]
}

/**
 * Only adding goes through this check. Listing and deleting call leaseForCaller directly, so they
 * do not ask for a lease in force.
 */
async function liveLease(db: Db, accountId: number, leaseId: number) {
  const lease = await leaseForCaller(db, accountId, leaseId, 'holder')
  if (!IN_FORCE_STATUSES.includes(lease.status)) throw refuse(cohabitantMessages.notInForce)
  return lease
}

/**
 * Registers a cohabitant. The type-5 code sent to their number shows its owner agrees; it is
 * spent in the same transaction that stores them, so it works once.
 */
export async function addCohabitant(db: Db, accountId: number, p: NewCohabitant, now: number) {
  const lease = await liveLease(db, accountId, p.contractId)
  if (!COHABITANT_MOBILE.test(p.mobile)) throw refuse(cohabitantMessages.mobile, FailureCode.badParams)
  const own = await db.selectFrom('account').select('mobile').where('id', '=', accountId).executeTakeFirst()
  // The number on the lease and the account's current number can differ, so both are compared.
  if (p.mobile === lease.mobile || p.mobile === own?.mobile) throw refuse(cohabitantMessages.ownMobile)
  const type = await findBaseItem(db, BaseType.identityType, p.identityType)
  if (!type) throw refuse(cohabitantMessages.identityType, FailureCode.badParams)
  if (type.data_name === RESIDENT_CARD && !isResidentCardNumber(p.identityNo))
    throw refuse(cohabitantMessages.identityNo, FailureCode.badParams)
  // Destructuring ignores extra entries, so the length is tested too: ['a', 'b', 'c'] is refused,
  // and so are ['a', ''] and ['a', 'a'].
  const [front, back] = p.photos
  if (p.photos.length !== 2 || !front || !back || front === back)
    throw refuse(cohabitantMessages.photos, FailureCode.badParams)

  // The code is only checked here and its id kept; a refusal inside the transaction leaves it
  // unspent.
  const codeId = await checkCode(db, { mobile: p.mobile, codeType: CodeType.cohabitant, code: p.smsCode, now })
  await db.transaction().execute(async (trx) => {
    // Must come before the count below: two concurrent adds could otherwise both see the last free
    // place and both insert.
    await lockLease(trx, lease.id)
    const present = await trx.selectFrom('cohabitant').select('mobile').where('lease_id', '=', lease.id).execute()
    if (present.some((c) => c.mobile === p.mobile)) throw refuse(cohabitantMessages.duplicate, FailureCode.conflict)
    // The holder takes one place. With capacity 3, two cohabitants fit and a third is refused (2
    // >= 2); capacity 1 or 0 admits none.
    if (present.length >= Math.max(lease.capacity - 1, 0)) throw refuse(cohabitantMessages.full)
    // Both photos must be the holder's own uploads. Claiming through trx means a refused second
    // photo also undoes the first claim.
    await claimFile(trx, accountId, front, ['UserIdentity'])
    await claimFile(trx, accountId, back, ['UserIdentity'])
    await spendCode(trx, codeId, now)
    await trx
      .insertInto('cohabitant')
      .values({
        lease_id: lease.id,
        account_id: accountId,
        real_name: p.realName,
        mobile: p.mobile,
        sex: p.sex,
        identity_type: type.data_id,
        identity_no: p.identityNo,
        photo_front: front,
        photo_back: back,
        created_at: now,
      })
      .execute()
    await notifyTenant(trx, {
      accountId,
      type: MessageType.cohabitant,
      title: '同住人已添加',
      content: `${p.realName}（${p.mobile}）已登记为${roomAddress(lease.apartment_name, lease.room_no)}的同住人。`,
      now,
    })
  })
}

export async function listCohabitants(db: Db, accountId: number, leaseId: number, photoUrl: (uuid: string) => string) {
  const lease = await leaseForCaller(db, accountId, leaseId, 'holder')
  const rows = await db
    .selectFrom('cohabitant')
    .selectAll()
    .where('lease_id', '=', lease.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  // The photo ids leave here only as addresses built by the photoUrl callback, and sex goes out as
  // text, the form in which the endpoint accepts it.
  return rows.map((c) => ({
    realName: c.real_name,
    mobile: c.mobile,
    sex: String(c.sex),
    identityType: c.identity_type,
    identityNo: c.identity_no,
    imageUuidList: [photoUrl(c.photo_front), photoUrl(c.photo_back)],
  }))
}

/**
 * The mobile identifies the cohabitant within the lease, because addCohabitant refuses a number
 * already present. No deleted row therefore means an unknown number.
 */
export async function deleteCohabitant(db: Db, accountId: number, leaseId: number, mobile: string) {
  const lease = await leaseForCaller(db, accountId, leaseId, 'holder')
  const res = await db
    .deleteFrom('cohabitant')
    .where('lease_id', '=', lease.id)
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw refuse(cohabitantMessages.notFound, FailureCode.notFound)
}
