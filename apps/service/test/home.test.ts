/*
 * Exercises what a tenant can do with a rented home, through signed calls to a running service:
 * leases, cohabitants, move-out, door passwords, and the simulated lock and gate. Two tenants in
 * different buildings share one service and database, so one can present the other's ids under a
 * valid session. The service reads its time from `clock`, which tests push forward to make keys
 * and tokens lapse. Order matters: later tests rely on rows, clock and log entries left by earlier
 * ones, so the blocks cannot be shuffled freely.
 */
import type { EndpointKey, ParameterRecord } from '@vemlo/protocol'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_TENANT } from '../src/demo/account'
import { DEMO_COHABITANT } from '../src/demo/home'
import { RoomStatus } from '../src/db/tables/housing'
import { LeaseStatus } from '../src/db/tables/lease'
import { storeUpload } from '../src/domain/files'
import { addDays, digitDate, operatorToday } from '../src/domain/lease/dates'
import { insertLease } from '../src/domain/lease/lease.repository'
import { createSession } from '../src/domain/session'
import { gateOpenText, lockLoginText } from '../src/integrations/lock/keys'
import { insertAccount, startService, type TestService } from './helpers'

const MINUTE = 60_000
/**
 * Months count from zero, so this is 10 June 2024, 02:00 UTC. The service sees each change at
 * once, because it is handed a function that reads this variable.
 */
let clock = Date.UTC(2024, 5, 10, 2, 0)
let svc: TestService
const db = () => svc.app.deps.db

/**
 * What a test needs to act as one tenant: the session token, plus the ids and gate serial number
 * that belong to the lease.
 */
interface Tenant {
  accountId: number
  token: string
  leaseId: number
  roomId: number
  apartmentId: number
  serialNo: string
}

let demo: Tenant
let other: Tenant

/**
 * Throws when the building has no gate, so a gap in the seeded data stops the setup instead of
 * surfacing later as an odd refusal.
 */
async function gateOf(apartmentId: number) {
  return (
    await db()
      .selectFrom('entrance_gate')
      .select('serial_no')
      .where('apartment_id', '=', apartmentId)
      .executeTakeFirstOrThrow()
  ).serial_no
}

/**
 * Finds the seeded lease through the account's mobile and opens a session directly, without the
 * login and its SMS code. The session lasts 30 days, far longer than the minutes the tests add to
 * the clock.
 */
async function demoTenant(): Promise<Tenant> {
  const lease = await db()
    .selectFrom('lease as l')
    .innerJoin('account as a', 'a.id', 'l.account_id')
    .select(['l.id', 'l.account_id', 'l.room_id', 'l.apartment_id'])
    .where('a.mobile', '=', DEMO_TENANT.mobile)
    .executeTakeFirstOrThrow()
  return {
    accountId: lease.account_id,
    token: await createSession(db(), lease.account_id, 'test', clock, 30 * 24 * 3600_000),
    leaseId: lease.id,
    roomId: lease.room_id,
    apartmentId: lease.apartment_id,
    serialNo: await gateOf(lease.apartment_id),
  }
}

/** A tenant with a lease in force in another building. */
async function tenantElsewhere(mobile: string, notInApartment: number): Promise<Tenant> {
  // Staying out of the demo tenant's building gives the second tenant a different gate as well as
  // a different room, which the other-gate key test needs. Ordering by id makes the choice
  // repeatable.
  const room = await db()
    .selectFrom('room')
    .selectAll()
    .where('status', '=', RoomStatus.onOffer)
    .where('apartment_id', '!=', notInApartment)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const accountId = await insertAccount(db(), mobile, clock)
  // The lease below is inserted directly, so the room is marked as let by hand. The move-out test
  // later expects cancelling to return it to this status.
  await db().updateTable('room').set({ status: RoomStatus.let }).where('id', '=', room.id).execute()
  // The start lies 30 days back, and 364 days more make a year with both ends counted: a start on
  // 11 May 2024 ends on 10 May 2025. That leaves 334 days to run, so a move-out in the next days
  // is an early one.
  const start = operatorToday(clock - 30 * 24 * 60 * MINUTE)
  const leaseId = await insertLease(db(), {
    account_id: accountId,
    room_id: room.id,
    apartment_id: room.apartment_id,
    kind: 'new',
    previous_lease_id: null,
    start_date: start,
    end_date: addDays(start, 364),
    term_months: 12,
    payment_method: '1',
    payment_months: 1,
    rent_fen: room.price_fen,
    deposit_fen: room.price_fen,
    service_fen: room.service_fen,
    iptv_fen: 0,
    iptv: 0,
    tenant_name: '王芳',
    sex: 1,
    mobile,
    identity_type: '1',
    identity_no: '110101199003074514',
    identity_photo_front: null,
    identity_photo_back: null,
    emergency_contact: '王强',
    emergency_tel: '13900001111',
    status: LeaseStatus.inForce,
    created_at: clock,
    updated_at: clock,
    in_force_at: clock,
    closed_at: null,
  })
  return {
    accountId,
    token: await createSession(db(), accountId, 'test', clock, 30 * 24 * 3600_000),
    leaseId,
    roomId: room.id,
    apartmentId: room.apartment_id,
    serialNo: await gateOf(room.apartment_id),
  }
}

/**
 * The session comes from the tenant but the record is free, so a test can send one tenant's ids
 * under another's token.
 */
const as = (t: Tenant, key: EndpointKey, record: ParameterRecord = {}) => svc.call(key, record, { token: t.token })

/**
 * Reads the development outbox over plain HTTP, without signing. Callers take the first message as
 * the latest one for that number.
 */
const outbox = async (mobile: string) => {
  const res = await svc.app.inject({ method: 'GET', url: `/vemlo-api/dev/sms-outbox?mobile=${mobile}` })
  return (res.json() as { messages: { code: string; text: string }[] }).messages
}

/**
 * Posts plain JSON as the simulated devices expect and does not look at the HTTP status: success
 * and refusal are both read from the body.
 */
const simulator = async (url: string, payload: object) =>
  (await svc.app.inject({ method: 'POST', url: `/vemlo-api/sandbox/${url}`, payload })).json() as {
    /**
     * The open calls answer with opened, the login call with loggedIn; reason is there in both
     * cases.
     */
    opened?: boolean
    loggedIn?: boolean
    reason: string
  }

/**
 * Upload ids owned by the second tenant, filled in beforeAll. Test tables must therefore read them
 * inside functions.
 */
let photos: string[]
/**
 * Stores the same picture twice under the given account, giving two separate ids. The owner
 * matters: photos stored for one account are refused when another sends them.
 */
async function twoPhotos(accountId: number) {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer()
  return [
    await storeUpload(
      db(),
      svc.app.deps.integrations.storage,
      svc.settings.uploadQuota,
      accountId,
      'UserIdentity',
      jpeg,
      clock,
    ),
    await storeUpload(
      db(),
      svc.app.deps.integrations.storage,
      svc.settings.uploadQuota,
      accountId,
      'UserIdentity',
      jpeg,
      clock,
    ),
  ]
}

beforeAll(async () => {
  // The steps build on each other: the service must be up first, the demo tenant's building is
  // needed to choose a room elsewhere, and the photos need the second tenant's account.
  svc = await startService({}, { now: () => clock })
  demo = await demoTenant()
  other = await tenantElsewhere('13700001111', demo.apartmentId)
  photos = await twoPhotos(other.accountId)
})
afterAll(() => svc.app.close())

describe('leases and the room detail', () => {
  it('lists the caller’s leases with display texts and shows the detail, contract and meters', async () => {
    const list = await as(demo, 'getMyHousesData')
    expect(list.resultStatus.code).toBe('0')
    expect(list.resultValue).toEqual([
      expect.objectContaining({ contractId: String(demo.leaseId), roomStatus: '已租', contractStatus: '3' }),
    ])
    const detail = await as(demo, 'getMyHousesDetails', { contractId: String(demo.leaseId) })
    // The detail gives the room status as a number in a string, where the list above gave a
    // display text.
    expect(detail.resultValue).toMatchObject({
      roomStatus: String(RoomStatus.let),
      contractPeriod: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2}-\d{4}\/\d{2}\/\d{2}$/),
      paymentType: '3',
      apartmentId: String(demo.apartmentId),
    })
    const contract = await as(demo, 'getHouseContract', { contractId: String(demo.leaseId) })
    expect(contract.resultValue).toMatchObject({ contractStartDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    const meters = await as(demo, 'getEwdetails', { roomId: String(demo.roomId) })
    expect(meters.resultValue).toMatchObject({ elect: { consume_amount: 1329.5 }, water: { value: 136.5 } })
  })

  it('lists an ended lease for its former tenant, but not among those in force', async () => {
    const former = await db()
      .selectFrom('lease')
      .select(['id', 'account_id'])
      .where('status', '=', LeaseStatus.ended)
      .executeTakeFirstOrThrow()
    // Only the token is exchanged. The ids still belong to the demo tenant, which does no harm
    // because the calls below send none of them.
    const t = { ...demo, token: await createSession(db(), former.account_id, 'test', clock, 3600_000) }
    const all = await as(t, 'getMyHousesData')
    // Lease and room are reported separately: the lease has ended while the room is on offer
    // again.
    expect(all.resultValue).toEqual([expect.objectContaining({ contractStatus: '4', roomStatus: '可租' })])
    // The filter leaves out the ended lease, and asking for a lock token without naming a room
    // gives an empty string, since no lease in force supplies one.
    expect((await as(t, 'getMyHousesData', { isRentaling: '1' })).resultValue).toEqual([])
    expect((await as(t, 'getDDingToken', { token: t.token, roomId: '' })).resultValue).toBe('')
  })
})

describe('another tenant’s ids', () => {
  // The table below is built while tests are being collected, before beforeAll has set demo.
  // Functions put off the reading until a test runs; plain values would fail on undefined.
  const c = () => String(demo.leaseId)
  const r = () => String(demo.roomId)
  // The ids in these rows are real and belong to the demo tenant; the caller is the other one. The
  // remaining fields are filled in plausibly, such as a move-out date three days ahead, so that a
  // refusal is less likely to come from a malformed request.
  it.each<[EndpointKey, () => ParameterRecord]>([
    ['getMyHousesDetails', () => ({ contractId: c() })],
    ['getHouseContract', () => ({ contractId: c() })],
    ['getEwdetails', () => ({ roomId: r() })],
    ['getAddFriends', () => ({ contractId: c() })],
    ['getDeleteFriendData', () => ({ contractId: c(), userId: DEMO_COHABITANT.mobile })],
    [
      'getAddFriendsDetail',
      () => ({
        contractId: c(),
        realName: '赵六',
        mobile: '13700002222',
        smsCode: '123456',
        sex: '0',
        identityType: '1',
        identityNo: '110101199003074514',
        imageUuid: photos.join(','),
      }),
    ],
    ['throwHouseOrder', () => ({ contractId: c(), checkoutDate: digitDate(addDays(operatorToday(clock), 3)) })],
    ['throwHouseOrderDetail', () => ({ contractId: c() })],
    ['cancelThrowHouse', () => ({ contractId: c() })],
    ['getPswKey', () => ({ businessType: '4', businessId: r() })],
    ['getDDingToken', () => ({ token: other.token, roomId: r() })],
    ['getGetaDoorMsg', () => ({ serialNo: demo.serialNo })],
  ])('%s refuses and names nothing of the lease', async (key, params) => {
    const res = await as(other, key, params())
    expect(res.resultStatus.code).not.toBe('0')
    // Accepts a missing value as well as null.
    expect(res.resultValue ?? null).toBeNull()
    // Searches the whole envelope, so the message text may not give away the cohabitant's number
    // either.
    expect(JSON.stringify(res)).not.toContain(DEMO_COHABITANT.mobile)
  })

  // Checks that the refused calls above also changed nothing: the cohabitant was not deleted and
  // no move-out was booked. The move_out table must be completely empty, so this has to run before
  // the move-out tests.
  it('left the lease as it was', async () => {
    const mates = await as(demo, 'getAddFriends', { contractId: String(demo.leaseId) })
    expect(mates.resultValue).toEqual([expect.objectContaining({ mobile: DEMO_COHABITANT.mobile })])
    expect(await db().selectFrom('move_out').selectAll().execute()).toEqual([])
  })
})

describe('cohabitants', () => {
  const mobile = '13700003333'
  // Builds a complete form. The overrides are spread last, so a test can spoil one field and leave
  // the others as they are.
  const form = (smsCode: string, over: ParameterRecord = {}) => ({
    contractId: String(other.leaseId),
    realName: '孙七',
    mobile,
    smsCode,
    sex: '1',
    identityType: '1',
    identityNo: '110101199003074514',
    imageUuid: photos.join(','),
    ...over,
  })

  it('adds with a type-5 code that works once, lists signed photo addresses, deletes by mobile', async () => {
    // The code goes to the future cohabitant's number, not to the tenant's, though the tenant asks
    // for it.
    expect((await as(other, 'getCode', { mobile, codeType: '5', userType: '2' })).resultStatus.code).toBe('0')
    const code = (await outbox(mobile))[0]!.code
    const added = await as(other, 'getAddFriendsDetail', form(code))
    expect(added.resultStatus).toEqual({ code: '0', message: '添加同住人成功' })

    const list = await as(other, 'getAddFriends', { contractId: String(other.leaseId) })
    const mate = (list.resultValue as { mobile: string; imageUuidList: string[] }[])[0]!
    expect(mate.mobile).toBe(mobile)
    // Each address carries the upload id, an expiry and a signature, and the list keeps the order
    // in which the ids were sent. The doubled backslashes make the question mark literal in the
    // pattern.
    expect(mate.imageUuidList).toEqual([
      expect.stringMatching(new RegExp(`/files/private/${photos[0]}\\?expires=\\d+&sig=`)),
      expect.stringMatching(new RegExp(`/files/private/${photos[1]}\\?expires=\\d+&sig=`)),
    ])
    // Adding a cohabitant also leaves a message in the tenant's own inbox.
    const msg = await db()
      .selectFrom('message')
      .select('msg_type')
      .where('account_id', '=', other.accountId)
      .executeTakeFirst()
    expect(msg?.msg_type).toBe(16)

    // Despite its name, userId takes the cohabitant's mobile number.
    const del = await as(other, 'getDeleteFriendData', { contractId: String(other.leaseId), userId: mobile })
    expect(del.resultStatus.code).toBe('0')
    // The cohabitant is deleted first, so the same form cannot fail as a duplicate and the spent
    // code is the reason left.
    const again = await as(other, 'getAddFriendsDetail', form(code))
    expect(again.resultStatus.message).toBe('验证码已使用，请重新获取')
  })

  it.each<[string, () => ParameterRecord, string]>([
    ['the tenant’s own number', () => ({ mobile: '13700001111' }), '不能添加自己为同住人'],
    ['a number the code button refuses', () => ({ mobile: '14612345678' }), '请填写正确格式的手机号'],
    ['a bad identity card number', () => ({ identityNo: '12345' }), '请填写正确格式的证件号'],
    ['one photo', () => ({ imageUuid: photos[0]! }), '请上传您的身份证正反照片'],
  ])('refuses %s', async (_name, over, message) => {
    // No unused code is waiting for these numbers, yet the answer is about the field. The expected
    // messages thus also fix the order: these checks speak before the code is judged.
    const res = await as(other, 'getAddFriendsDetail', form('123456', over()))
    expect(res.resultStatus.message).toBe(message)
  })

  it('refuses photos of another account', async () => {
    // The uploads exist and the code is genuine, so what is wrong with this form is who owns the
    // photos.
    const theirs = await twoPhotos(demo.accountId)
    const m = '13700004444'
    await as(other, 'getCode', { mobile: m, codeType: '5' })
    const code = (await outbox(m))[0]!.code
    const res = await as(other, 'getAddFriendsDetail', form(code, { mobile: m, imageUuid: theirs.join(',') }))
    expect(res.resultStatus.code).not.toBe('0')
    expect(await db().selectFrom('cohabitant').select('id').where('mobile', '=', m).execute()).toEqual([])
  })

  it('stops at the room’s capacity less one', async () => {
    // The tenant counts towards the capacity. With 1 there is room for 1 - 1 = 0 cohabitants, so
    // the first one is already too many.
    await db().updateTable('room').set({ capacity: 1 }).where('id', '=', other.roomId).execute()
    const m = '13700005555'
    clock += 2 * MINUTE
    await as(other, 'getCode', { mobile: m, codeType: '5' })
    const code = (await outbox(m))[0]!.code
    const res = await as(other, 'getAddFriendsDetail', form(code, { mobile: m }))
    expect(res.resultStatus.message).toBe('同住人数已达房间可住人数上限')
    // Leaves space for two cohabitants again, because later tests use the same room.
    await db().updateTable('room').set({ capacity: 3 }).where('id', '=', other.roomId).execute()
  })
})

describe('move-out', () => {
  // Reads the table directly, so the stored status is checked apart from the text the list shows.
  const roomStatus = async () =>
    (await db().selectFrom('room').select('status').where('id', '=', other.roomId).executeTakeFirstOrThrow()).status

  it('books once, shows the room moving out, records the penalty, and cancels', async () => {
    const contractId = String(other.leaseId)
    // Ten days ahead is long before the lease ends, which is what brings the penalty checked
    // below.
    const date = digitDate(addDays(operatorToday(clock), 10))
    const booked = await as(other, 'throwHouseOrder', { contractId, checkoutDate: date })
    expect(booked.resultStatus).toEqual({ code: '0', message: '退房预约成功' })
    expect(await roomStatus()).toBe(RoomStatus.movingOut)
    const list = await as(other, 'getMyHousesData')
    expect(list.resultValue).toEqual([expect.objectContaining({ roomStatus: '退房中' })])

    // Even the same date is refused: a lease holds one open booking at a time.
    const second = await as(other, 'throwHouseOrder', { contractId, checkoutDate: date })
    expect(second.resultStatus.message).toBe('该合同已有退房申请，请勿重复提交')

    const detail = await as(other, 'throwHouseOrderDetail', { contractId })
    const rent = (
      await db().selectFrom('lease').select('rent_fen').where('id', '=', other.leaseId).executeTakeFirstOrThrow()
    ).rent_fen
    // The date goes in as digits and comes back with dashes, 20240620 as 2024-06-20. The penalty
    // is one month's rent, stored in fen and reported in yuan, so 250000 would show as 2500.
    expect(detail.resultValue).toMatchObject({
      requestNo: (booked.resultValue as { requestNo: string }).requestNo,
      checkoutDate: `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)}`,
      penaltyAmount: rent / 100,
      houseInfo: { realName: '王芳' },
    })

    expect((await as(other, 'cancelThrowHouse', { contractId })).resultStatus.code).toBe('0')
    // Cancelling gives the room its former status back, and the booking is gone for a second
    // cancel and for the detail alike.
    expect(await roomStatus()).toBe(RoomStatus.let)
    expect((await as(other, 'cancelThrowHouse', { contractId })).resultStatus.code).not.toBe('0')
    expect((await as(other, 'throwHouseOrderDetail', { contractId })).resultStatus.code).not.toBe('0')
  })

  it.each([
    ['yesterday', -1, '选择时间必须大于等于当前时间'],
    ['31 days after the lease end', 365 + 30, '退房日期不能晚于合同到期后30天'],
  ])('refuses %s', async (_name, days, message) => {
    const lease = await db()
      .selectFrom('lease')
      .select('end_date')
      .where('id', '=', other.leaseId)
      .executeTakeFirstOrThrow()
    // Only the sign of days chooses the branch. The late case counts from the lease end: for 10
    // May 2025 it gives 10 June, one day past the 30 allowed.
    const date = days < 0 ? addDays(operatorToday(clock), days) : addDays(lease.end_date, 31)
    const res = await as(other, 'throwHouseOrder', { contractId: String(other.leaseId), checkoutDate: digitDate(date) })
    expect(res.resultStatus.message).toBe(message)
  })
})

describe('keys and the simulated lock and gate', () => {
  it('sends the door password by SMS and replaces the old one', async () => {
    const res = await as(demo, 'getPswKey', { businessType: '4', businessId: String(demo.roomId) })
    expect(res.resultStatus).toEqual({ code: '0', message: '密码发送中...' })
    const [sms] = await outbox(DEMO_TENANT.mobile)
    expect(sms!.text).toContain(`门锁密码为 ${sms!.code}`)
    const stored = await db().selectFrom('door_password').selectAll().where('room_id', '=', demo.roomId).execute()
    // One row for the room shows that the new password took the place of the old one and was not
    // added beside it. The digits sent by SMS must not appear anywhere in that row.
    expect(stored).toHaveLength(1)
    expect(JSON.stringify(stored)).not.toContain(sms!.code)
    expect(
      (await as(demo, 'getPswKey', { businessType: '3', businessId: String(demo.roomId) })).resultStatus.code,
    ).not.toBe('0')
  })

  // Fetches a key for the tenant's own gate. Its lifetime starts at the current clock, so a test
  // that moves the clock ages it.
  const gateKey = async (t: Tenant) =>
    (await as(t, 'getGetaDoorMsg', { serialNo: t.serialNo })).resultValue as {
      serialNo: string
      deviceMac: string
      ekey: string
    }

  it('opens the gate with a fresh key and refuses forged, expired and other-gate keys', async () => {
    const k = await gateKey(demo)
    expect(k.serialNo).toBe(demo.serialNo)
    expect(await simulator('gate/open', { text: gateOpenText(k.serialNo, k.deviceMac, k.ekey) })).toEqual({
      opened: true,
      reason: '已开门',
    })
    // Changes the last character to one that surely differs: 0 becomes 1, anything else becomes 0.
    // Always writing 0 would leave a key that ends in 0 unchanged and still valid.
    const forged = k.ekey.replace(/.$/, (ch) => (ch === '0' ? '1' : '0'))
    expect((await simulator('gate/open', { text: gateOpenText(k.serialNo, k.deviceMac, forged) })).reason).toBe(
      '电子钥匙签名无效',
    )
    // The 13 digits between the dots are a time in milliseconds. Moving it an hour later without
    // signing again must not buy a longer life.
    const longer = k.ekey.replace(/\.(\d{13})\./, (_m, t: string) => `.${Number(t) + 3600_000}.`)
    expect((await simulator('gate/open', { text: gateOpenText(k.serialNo, k.deviceMac, longer) })).opened).toBe(false)

    // Serial number and address here both belong to the other gate and agree with each other, so
    // the demo tenant's key fails on its signature.
    const theirs = await gateKey(other)
    expect(
      (await simulator('gate/open', { text: gateOpenText(theirs.serialNo, theirs.deviceMac, k.ekey) })).reason,
    ).toBe('电子钥匙签名无效')
    // Now the serial number fits the key but the address is another gate's, which has a reason of
    // its own.
    expect((await simulator('gate/open', { text: gateOpenText(k.serialNo, theirs.deviceMac, k.ekey) })).reason).toBe(
      '门禁地址不符',
    )
    // Comes after the other uses of this key, since five minutes are enough to end its life and
    // the clock is not turned back.
    clock += 5 * MINUTE
    expect((await simulator('gate/open', { text: gateOpenText(k.serialNo, k.deviceMac, k.ekey) })).reason).toBe(
      '电子钥匙已过期',
    )
    // Text without the expected fields is answered as a refusal, not as a server error.
    expect((await simulator('gate/open', { text: 'devSn=x' })).opened).toBe(false)
  })

  it('opens the room lock after the vendor login, not with a lapsed token, and logs every attempt newest first', async () => {
    // An empty roomId is enough here, because the tenant's lease in force decides the room.
    const res = await as(demo, 'getDDingToken', { token: demo.token, roomId: '' })
    const { token, uuid } = res.resultValue as { token: string; uuid: string }
    expect((await simulator('lock/open', { uuid })).reason).toBe('请先登录门锁')
    expect((await simulator('lock/login', { text: lockLoginText(token, uuid) })).loggedIn).toBe(true)
    expect(await simulator('lock/open', { uuid })).toEqual({ opened: true, reason: '已开门' })

    // Taken now but left unused until the clock has moved, so age is what spoils it. The tenant's
    // own session lasts 30 days and is not affected.
    const lapsed = (await as(demo, 'getDDingToken', { token: demo.token, roomId: String(demo.roomId) }))
      .resultValue as {
      token: string
      uuid: string
    }
    clock += 11 * MINUTE
    expect((await simulator('lock/login', { text: lockLoginText(lapsed.token, lapsed.uuid) })).reason).toBe(
      '登录令牌已过期',
    )
    expect((await simulator('lock/login', { text: lockLoginText('0'.repeat(64), uuid) })).reason).toBe('登录令牌无效')

    const log = await svc.app.inject({ method: 'GET', url: '/vemlo-api/sandbox/locks/log?format=json' })
    const entries = (log.json() as { entries: { device: string; opened: boolean; reason: string }[] }).entries
    // The login with an unknown token was the last attempt, so it must come first. Failed logins
    // are logged along with the openings.
    expect(entries[0]).toMatchObject({ device: 'lock', opened: false, reason: '登录令牌无效' })
    // The gate entry comes from the previous test, so this line needs that test to have run
    // against the same service. A successful login does not count as an opening.
    expect(entries.filter((e) => e.opened).map((e) => e.device)).toEqual(['lock', 'gate'])
    // The same address without the format parameter serves a page for people to read.
    const page = await svc.app.inject({ method: 'GET', url: '/vemlo-api/sandbox/locks/log' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('已开门')

    const gates = await svc.app.inject({
      method: 'GET',
      url: `/vemlo-api/sandbox/gates?apartmentId=${demo.apartmentId}`,
    })
    expect(gates.json()).toEqual({ gates: [expect.objectContaining({ serialNo: demo.serialNo })] })
  })

  it('is not there in production', async () => {
    // A second service with its own settings, closed here because afterAll only closes the shared
    // one. The request goes through inject, since call would throw on a 404.
    const prod = await startService({ production: true })
    const res = await prod.app.inject({ method: 'GET', url: '/vemlo-api/sandbox/gates' })
    expect(res.statusCode).toBe(404)
    await prod.app.close()
  })
})
