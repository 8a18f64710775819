/*
 * Drives a tenant's personal endpoints (messages, bookings, favourites, passwords, phone numbers,
 * avatars, feedback, invoices) through one running service and its database. The tests share that
 * service, the rooms in it and a hand-moved clock, which only goes forward. They stay independent
 * because each creates its own tenants with fresh mobile numbers. Starting states are mostly
 * written straight into the tables, the action goes through an endpoint with the tenant's token,
 * and the result is checked in the reply, in a later listing or in the rows themselves.
 */
import { FailureCode, type EndpointKey, type ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_WRONG_PASSWORDS } from '../src/domain/account/loginGuard'
import { MessageType, notifyTenant } from '../src/domain/message/message.service'
import { createSession, findSession } from '../src/domain/session'
import { BookingStatus, RoomStatus } from '../src/db/tables/housing'
import { InvoiceStatus } from '../src/db/tables/personal'
import { amountFen } from '../src/domain/invoice/invoice.service'
import { createBill, settleBills } from '../src/domain/billing/billing.service'
import { BillType } from '../src/db/tables/lease'
import { insertAccount, startService, type TestService } from './helpers'

// 2025-03-01 10:00 in the operator's zone.
let t = Date.UTC(2025, 2, 1, 2, 0, 0)
/**
 * Reads t on each call, so a test that adds to t moves the service's clock at once. Passing the
 * number itself would freeze the service at the start time.
 */
const now = () => t
const HOUR = 3600_000

let svc: TestService
/**
 * A function rather than a constant, because svc is assigned only in beforeAll, after this module
 * has been evaluated.
 */
const db = () => svc.app.deps.db

interface Tenant {
  id: number
  mobile: string
  token: string
}

/**
 * Incremented before use, so the first tenant gets 13600000001. The phone change test draws its
 * unregistered target from the same counter, which keeps that number from ever colliding with a
 * tenant's.
 */
let nextMobile = 13600000000
/**
 * Creates an account and opens a session for it at the current t. The 24 hours are far more than
 * the few minutes by which a test moves the clock, so the token stays usable throughout a test.
 */
async function tenant(password = 'secret123'): Promise<Tenant> {
  const mobile = String(++nextMobile)
  const id = await insertAccount(db(), mobile, t, password)
  return { id, mobile, token: await createSession(db(), id, 'device', t, 24 * HOUR) }
}

/** A viewing booked by the tenant for themself. */
const insertBooking = (who: Tenant, roomId: number, at: number, status: number) =>
  db()
    .insertInto('booking')
    .values({
      account_id: who.id,
      room_id: roomId,
      visitor_name: '甲',
      sex: 0,
      mobile: who.mobile,
      booking_time: at,
      status,
      pending_key: status === BookingStatus.pending ? 1 : null,
      deleted_at: null,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

/**
 * Calls an endpoint with the tenant's own token. T only types the reply for the caller; nothing
 * checks it at run time, so the assertions have to.
 */
const as = <T = unknown>(who: Tenant, key: EndpointKey, record: ParameterRecord = {}) =>
  svc.call<T>(key, record, { token: who.token })

/**
 * Returns the lowest room ids with that status and reserves nothing: a second call with the same
 * status gives the same rooms again. A test that needs distinct rooms must ask for them in one
 * call. If fewer than n match, the list is shorter and the callers' destructured ids become
 * undefined.
 */
async function rooms(status: number, n: number) {
  const rows = await db().selectFrom('room').select('id').where('status', '=', status).orderBy('id').limit(n).execute()
  return rows.map((r) => r.id)
}

/**
 * Requests a phone change code as who, to be sent to mobile, and reads it back from the SMS
 * outbox. The two differ when the code goes to the new number, which is also when userType is
 * added.
 */
async function codeFor(mobile: string, who: Tenant, toNewNumber: boolean) {
  // Puts more than a minute between one code request and the next. As a side effect, a code
  // fetched earlier in the same test is 61 seconds older after this call.
  t += 61_000
  const record: ParameterRecord = { mobile, codeType: '4' }
  if (toNewNumber) record.userType = '2'
  const env = await as(who, 'getCode', record)
  expect(env.resultStatus.code, `code for ${mobile}`).toBe('0')
  return svc.app.deps.integrations.sms.outbox!.latest(mobile)[0]!.code
}

/**
 * Builds an unpaid bill without a lease, in fen. Bill time and deadline are both the value of t at
 * the moment of the call.
 */
const waterBill = (accountId: number, roomId: number, fen: number) => ({
  account_id: accountId,
  lease_id: null,
  room_id: roomId,
  type: BillType.water,
  amount_fen: fen,
  bill_time: t,
  deadline_at: t,
  expires_at: null,
  period_start: null,
  period_end: null,
  payment_way: null,
  description: '水费',
  in_payment_until: null,
  paid_at: null,
  closed_at: null,
})

beforeAll(async () => {
  // One service serves all the tests, so rows and clock movements from one test are still there in
  // the next.
  svc = await startService({}, { now })
})
afterAll(() => svc.app.close())

describe('messages', () => {
  it('groups by type with unread counts and the latest content, lists newest first, reads and deletes', async () => {
    const a = await tenant()
    // Twelve messages against a page size of 10 leave a full first page and a second page of two.
    for (let i = 1; i <= 12; i++) {
      // Gives each message its own timestamp, so newest first has a single correct answer.
      t += 1000
      await notifyTenant(db(), {
        accountId: a.id,
        type: MessageType.billIssued,
        title: `账单${i}`,
        content: `第${i}笔`,
        now: t,
      })
    }
    t += 1000
    await notifyTenant(db(), { accountId: a.id, type: MessageType.repair, title: '维修', content: '已受理', now: t })

    const categories = await as(a, 'getMessageCategory')
    // The repair message was sent last and its category is expected first. The assertion on the
    // unread count further down relies on this order when it takes index 1 for the bills.
    expect(categories.resultValue).toEqual([
      { msgType: MessageType.repair, unreadMsgNumber: 1, latestMsgContent: '已受理' },
      { msgType: MessageType.billIssued, unreadMsgNumber: 12, latestMsgContent: '第12笔' },
    ])

    type Page = { msgs: { msgId: string; title: string; msgStatus: number; msgTime: string }[] }[]
    // Pages count from 0 here. The type is sent as the string '13' and has to select the
    // billIssued messages created above.
    const list = async (page = 0) =>
      (await as<Page>(a, 'getMessages', { page, pageSize: 10, msgType: '13' })).resultValue![0]!.msgs
    const first = await list()
    // 12 - i for i from 0 to 9 gives 账单12 down to 账单3, which leaves 2 and 1 for the next page.
    expect(first.map((m) => m.title)).toEqual(Array.from({ length: 10 }, (_, i) => `账单${12 - i}`))
    expect((await list(1)).map((m) => m.title)).toEqual(['账单2', '账单1'])
    // The newest bill message was sent 12 seconds after the start, so it still falls in minute
    // 10:00. This holds only while no earlier test moves the clock; a single 61-second step before
    // it would give 10:01.
    expect(first[0]!.msgTime).toMatch(/^2025-03-01 10:00$/)

    const top = first[0]!
    expect((await as(a, 'readMsg', { token: a.token, massageId: top.msgId })).resultStatus.code).toBe('0')
    expect((await list())[0]!.msgStatus).toBe(1)
    // One of the twelve has been read, so 11 remain unread.
    expect((await as<{ unreadMsgNumber: number }[]>(a, 'getMessageCategory')).resultValue![1]!.unreadMsgNumber).toBe(11)

    expect((await as(a, 'deleteReadMessage', { token: a.token, massageId: top.msgId })).resultStatus.code).toBe('0')
    // With number 12 gone, the next newest moves to the top. Deleting the same id again is
    // answered as if the message did not exist.
    expect((await list())[0]!.title).toBe('账单11')
    expect((await as(a, 'deleteReadMessage', { token: a.token, massageId: top.msgId })).resultStatus.code).toBe(
      FailureCode.notFound,
    )
  })

  it('tells the tenant when a viewing is booked', async () => {
    const a = await tenant()
    const [roomId] = await rooms(RoomStatus.onOffer, 1)
    // The booking time is sent as fourteen digits, year to second, and must reappear in the
    // message as the same local time, 2025-03-05 09:30, with no zone shift. The tenant is new, so
    // the list must hold exactly this one message.
    const booked = await as(a, 'commitOrderHouses', {
      roomId: String(roomId),
      userRealName: '王小明',
      sex: 1,
      mobile: '13812345678',
      bookingTime: '20250305093000',
    })
    expect(booked.resultStatus.code).toBe('0')
    const env = await as<{ msgs: { title: string; content: string }[] }[]>(a, 'getMessages', { msgType: '1' })
    expect(env.resultValue![0]!.msgs).toEqual([
      expect.objectContaining({ title: '预约看房', content: expect.stringContaining('2025-03-05 09:30') }),
    ])
  })
})

describe('another tenant’s ids', () => {
  it('are refused by every endpoint that names one, and nothing of theirs changes', async () => {
    const owner = await tenant()
    const intruder = await tenant()
    const msgId = await notifyTenant(db(), { accountId: owner.id, type: 2, title: '签约', content: '已签约', now: t })
    // Fetched in one call so that the three rooms differ.
    const [pendingRoom, pastRoom, favouriteRoom] = await rooms(RoomStatus.onOffer, 3)
    // Each booking is in the state its endpoint requires: a pending one still ahead for
    // cancelling, a viewed one for deleting. Ownership is then the only ground left for turning
    // the intruder down.
    const pending = await insertBooking(owner, pendingRoom!, t + 48 * HOUR, BookingStatus.pending)
    const past = await insertBooking(owner, pastRoom!, t - 48 * HOUR, BookingStatus.viewed)
    await db()
      .insertInto('favourite')
      .values({ account_id: owner.id, room_id: favouriteRoom!, created_at: t })
      .execute()
    // An applied invoice, since an issued one cannot be deleted even by its owner and would blur
    // what is being tested.
    const invoice = await db()
      .insertInto('invoice')
      .values({
        account_id: owner.id,
        amount_fen: 100,
        head: '甲',
        content: '房租',
        head_type: 1,
        status: InvoiceStatus.applied,
        invoice_code: null,
        created_at: t,
        issued_at: null,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The file has the module that the avatar endpoint accepts, so only its account_id stands in
    // the intruder's way.
    const avatar = 'a'.repeat(32)
    await db()
      .insertInto('file')
      .values({
        uuid: avatar,
        account_id: owner.id,
        module: 'CustomerAvatar',
        content_type: 'image/png',
        size: 1,
        data: null,
        created_at: t,
      })
      .execute()

    const attempts: [EndpointKey, ParameterRecord][] = [
      ['readMsg', { token: intruder.token, massageId: String(msgId) }],
      ['deleteReadMessage', { token: intruder.token, massageId: String(msgId) }],
      ['cancelLookOrderHouse', { bookingId: String(pending.id) }],
      ['deleteLookOrderHouse', { bookingId: String(past.id) }],
      ['deleteMyInvoiceHistory', { invoiceId: String(invoice.id) }],
      ['getPersonalHead', { dataUuid: avatar }],
    ]
    // The expected code is notFound, not refused, so the reply does not reveal that the id belongs
    // to somebody else. The key passed to expect names the endpoint when one of the rounds fails.
    for (const [key, record] of attempts) {
      const env = await as(intruder, key, record)
      expect(env.resultStatus.code, key).toBe(FailureCode.notFound)
      expect(env.resultValue, key).toBeNull()
    }
    // A removal names a room, not a favourite: it only ever touches the caller's own.
    await as(intruder, 'deleteMyCollection', { roomId: String(favouriteRoom) })

    // The intruder's own lists show nothing of the owner's.
    const lists: [EndpointKey, ParameterRecord][] = [
      ['getMessageCategory', {}],
      ['getMyCollection', { page: 1, pageSize: 10 }],
      ['getMyAppoint', { page: 0, pageSize: 10, isFinished: 1 }],
      ['getMyAppoint', { page: 0, pageSize: 10, isFinished: 2 }],
      ['getMyInvoiceHistory', {}],
    ]
    for (const [key, record] of lists) expect((await as(intruder, key, record)).resultValue, key).toEqual([])
    expect((await as<{ msgs: unknown[] }[]>(intruder, 'getMessages', { msgType: '2' })).resultValue![0]!.msgs).toEqual(
      [],
    )

    // The owner still has everything, untouched.
    const message = await db().selectFrom('message').selectAll().where('id', '=', msgId).executeTakeFirstOrThrow()
    // A notFound reply alone would not prove that nothing was written, so the owner's rows are
    // read directly.
    expect(message).toMatchObject({ read_at: null, deleted_at: null })
    const bookings = await db().selectFrom('booking').selectAll().where('account_id', '=', owner.id).execute()
    expect(bookings.map((b) => [b.status, b.deleted_at])).toEqual([
      [BookingStatus.pending, null],
      [BookingStatus.viewed, null],
    ])
    // The favourite must survive the intruder's deleteMyCollection call, which named this very
    // room.
    expect((await as<unknown[]>(owner, 'getMyCollection', { page: 1 })).resultValue).toHaveLength(1)
    expect((await as<unknown[]>(owner, 'getMyInvoiceHistory')).resultValue).toHaveLength(1)
    const intruderRow = await db()
      .selectFrom('account')
      .select('avatar_id')
      .where('id', '=', intruder.id)
      .executeTakeFirst()
    // The owner's file must not have been attached to the caller's account either.
    expect(intruderRow?.avatar_id).toBeNull()
  })
})

describe('favourites and bookings', () => {
  it('lists the first page of favourites newest first with the let flag', async () => {
    const a = await tenant()
    const offered = await rooms(RoomStatus.onOffer, 11)
    const [letRoom] = await rooms(RoomStatus.let, 1)
    // The let room comes last, so it gets index 11 and the latest time: 10:00 plus 11 hours is
    // 21:00. Twelve favourites also exceed the page size of 10.
    const ids = [...offered, letRoom!]
    await db()
      .insertInto('favourite')
      .values(ids.map((id, i) => ({ account_id: a.id, room_id: id, created_at: t + i * HOUR })))
      .execute()
    type Fav = { roomId: string; houseStatus: number; favoriteTime: string }
    // The first page is number 1 for this endpoint, while getMessages and getMyAppoint start at 0.
    const list = (await as<Fav[]>(a, 'getMyCollection', { token: a.token, page: 1, pageSize: 10 })).resultValue!
    expect(list).toHaveLength(10)
    expect(list[0]).toMatchObject({ roomId: String(letRoom), houseStatus: 1, favoriteTime: '2025-03-01 21:00' })
    expect(list[1]).toMatchObject({ roomId: String(offered[10]), houseStatus: 0 })
  })

  it('splits bookings into pending and history, cancels only what is ahead, deletes only history', async () => {
    const a = await tenant()
    const [r1, r2, r3] = await rooms(RoomStatus.onOffer, 3)
    const ahead = await insertBooking(a, r1!, t + 24 * HOUR, BookingStatus.pending)
    // Still pending by status, but its time passed an hour ago. It must count as history and can
    // no longer be cancelled, so status alone does not decide the half.
    const lapsed = await insertBooking(a, r2!, t - HOUR, BookingStatus.pending)
    const viewed = await insertBooking(a, r3!, t - 24 * HOUR, BookingStatus.viewed)
    type Row = { bookingId: string; houseKeeper: string; houseKeeperTel: string; bookingTime: string }
    // isFinished 1 asks for the pending half and 2 for the history.
    const half = async (isFinished: number) =>
      (await as<Row[]>(a, 'getMyAppoint', { page: 0, pageSize: 10, isFinished })).resultValue!
    const pending = await half(1)
    expect(pending.map((b) => b.bookingId)).toEqual([String(ahead.id)])
    expect(pending[0]!.houseKeeper).not.toBe('')
    expect(pending[0]!.houseKeeperTel).toMatch(/^1\d{10}$/)
    // Runs from the later viewing time to the earlier: t minus 1 hour, then t minus 24 hours.
    expect((await half(2)).map((b) => b.bookingId)).toEqual([String(lapsed.id), String(viewed.id)])

    // These run before the successful cancellation below, because the last refusal needs the
    // booking to be still pending and ahead.
    const refusals: [EndpointKey, number, string][] = [
      ['cancelLookOrderHouse', lapsed.id, '预约时间已过，不能取消'],
      ['cancelLookOrderHouse', viewed.id, '预约时间已过，不能取消'],
      ['deleteLookOrderHouse', ahead.id, '请先取消预约'],
    ]
    for (const [key, id, message] of refusals)
      expect((await as(a, key, { bookingId: String(id) })).resultStatus, key).toEqual({
        code: FailureCode.refused,
        message,
      })

    expect((await as(a, 'cancelLookOrderHouse', { bookingId: String(ahead.id) })).resultStatus.message).toBe('取消成功')
    expect(await half(1)).toEqual([])
    // Cancelling moves the booking into the history instead of removing it. With its time at t
    // plus 24 hours it comes first.
    expect((await half(2)).map((b) => b.bookingId)).toEqual([String(ahead.id), String(lapsed.id), String(viewed.id)])
    expect((await as(a, 'deleteLookOrderHouse', { bookingId: String(viewed.id) })).resultStatus.message).toBe(
      '删除成功',
    )
    expect((await half(2)).map((b) => b.bookingId)).toEqual([String(ahead.id), String(lapsed.id)])
  })
})

describe('password change', () => {
  // The confirmation defaults to the new password, so a mismatch has to be passed explicitly as
  // the fourth argument.
  const change = (who: Tenant, oldPassword: string, newPassword = 'fresh1234', confirmpassword = newPassword) =>
    as(who, 'getChangedPsd', { oldPassword, newPassword, confirmpassword })

  it('ends the other sessions and keeps the one in use', async () => {
    const a = await tenant('old12345')
    const other = await createSession(db(), a.id, 'tablet', t, 24 * HOUR)
    // Both copies are equal and the old password is right, so the refusal can only come from the
    // new password itself.
    expect((await change(a, 'old12345', 'short', 'short')).resultStatus.code).toBe(FailureCode.badParams)
    expect((await change(a, 'old12345', 'fresh1234', 'fresh1235')).resultStatus).toEqual({
      code: FailureCode.badParams,
      message: '两次输入不一致',
    })
    expect((await change(a, 'old12345')).resultStatus).toEqual({ code: '0', message: '密码修改成功' })
    // Sessions are looked up in the database: the one that made the change must still be found,
    // the tablet's must be gone.
    expect(await findSession(db(), a.token, t)).not.toBeNull()
    expect(await findSession(db(), other, t)).toBeNull()
    // The old password is the wrong one now.
    expect((await change(a, 'old12345')).resultStatus.code).toBe(FailureCode.refused)
    // Shows that the new password has taken effect, and that the single wrong attempt just before
    // did not lock the account.
    expect((await change(a, 'fresh1234', 'third1234')).resultStatus.code).toBe('0')
  })

  it('counts wrong old passwords toward the login lock-out', async () => {
    const a = await tenant('right123')
    // Starts at 1 and stops below the limit, so for a limit of n it sends n - 1 wrong passwords.
    // The next one reaches the limit and is itself answered with tooFrequent.
    for (let i = 1; i < MAX_WRONG_PASSWORDS; i++)
      expect((await change(a, `wrong${i}x`)).resultStatus.code).toBe(FailureCode.refused)
    expect((await change(a, 'wrong-last')).resultStatus.code).toBe(FailureCode.tooFrequent)
    // Locked: even the right password is refused, here and at login.
    expect((await change(a, 'right123')).resultStatus.code).toBe(FailureCode.tooFrequent)
    // Separates this code request from any earlier one. The lock has to outlast these 61 seconds
    // for the login below to be turned away.
    t += 61_000
    expect((await svc.call('getCode', { mobile: a.mobile, codeType: '2', userType: '2' })).resultStatus.code).toBe('0')
    const authCode = svc.app.deps.integrations.sms.outbox!.latest(a.mobile)[0]!.code
    // Password and code are both right, so only the lock can explain the refusal.
    const login = await svc.call('getLoginResult', { username: a.mobile, password: 'right123', authCode })
    expect(login.resultStatus.code).toBe(FailureCode.tooFrequent)
  })
})

describe('phone change', () => {
  it('moves the account with both codes, keeps the sessions and spends the codes', async () => {
    const a = await tenant()
    const target = String(++nextMobile)
    // The properties are evaluated in order, so the code for the current number is fetched first
    // and is 61 seconds old by the time the second one is requested.
    const record = {
      srcMobile: a.mobile,
      srcMobileAuthCode: await codeFor(a.mobile, a, false),
      newMobile: target,
      newMobileAuthCode: await codeFor(target, a, true),
    }
    // This failed attempt must not use up the codes, because the next call succeeds with the same
    // two.
    expect((await as(a, 'getChangedPhoneNumber', { ...record, srcMobile: target })).resultStatus.message).toBe(
      '请输入当前账号绑定的手机号',
    )
    expect((await as(a, 'getChangedPhoneNumber', record)).resultStatus).toEqual({
      code: '0',
      message: '手机号修改成功',
    })
    // Uses the token issued before the change, which shows that the session survived it.
    expect((await as<{ mobile: string }>(a, 'getPersonalData')).resultValue!.mobile).toBe(target)
    // The same codes cannot move it again.
    const back = { ...record, srcMobile: target, newMobile: a.mobile }
    expect((await as(a, 'getChangedPhoneNumber', back)).resultStatus.code).toBe(FailureCode.refused)
  })

  it('refuses a number that is registered already, and spends nothing', async () => {
    const a = await tenant()
    const b = await tenant()
    const srcCode = await codeFor(a.mobile, a, false)
    // No code was ever requested for b's number; 123456 is made up. The conflict must therefore be
    // reported ahead of any complaint about that code.
    const record = { srcMobile: a.mobile, srcMobileAuthCode: srcCode, newMobile: b.mobile, newMobileAuthCode: '123456' }
    expect((await as(a, 'getChangedPhoneNumber', record)).resultStatus).toEqual({
      code: FailureCode.conflict,
      message: '该手机号已被其他账号使用',
    })
    // Only one code was sent to this number, so the first row is the right one. A null used_at
    // means the tenant can still use it with another new number.
    const code = await db().selectFrom('sms_code').select('used_at').where('mobile', '=', a.mobile).executeTakeFirst()
    expect(code?.used_at).toBeNull()
  })
})

describe('avatar and feedback', () => {
  it('sets the avatar only from the caller’s own avatar upload', async () => {
    const a = await tenant()
    const file = (uuid: string, module: string) =>
      db()
        .insertInto('file')
        .values({ uuid, account_id: a.id, module, content_type: 'image/png', size: 1, data: null, created_at: t })
        .execute()
    // Belongs to the caller but to another module, so ownership alone is not enough to make a file
    // an avatar.
    await file('b'.repeat(32), 'UserIdentity')
    await file('c'.repeat(32), 'CustomerAvatar')
    expect((await as(a, 'getPersonalHead', { dataUuid: 'b'.repeat(32) })).resultStatus.code).toBe(FailureCode.notFound)
    expect((await as(a, 'getPersonalHead', { dataUuid: 'c'.repeat(32) })).resultStatus.message).toBe('头像修改成功')
    expect((await as<{ avatarUrl: string }>(a, 'getPersonalData')).resultValue!.avatarUrl).toMatch(
      new RegExp(`/files/private/${'c'.repeat(32)}\\?`),
    )
  })

  it('stores feedback with platform and version, empty text included, within a length limit', async () => {
    const a = await tenant()
    const send = (content: string) => as(a, 'getFeedBackData', { token: a.token, content, platform: 2, version: '1' })
    // Empty text is a valid entry and gets its own row, unlike a blank invoice head, which is
    // rejected.
    expect((await send('')).resultStatus).toEqual({ code: '0', message: '反馈成功' })
    expect((await send('很好用')).resultStatus.code).toBe('0')
    expect((await send('长'.repeat(501))).resultStatus.code).toBe(FailureCode.badParams)
    // Two rows for three calls: the text of 501 characters leaves nothing behind. The platform
    // goes in as the number 2 and is stored as the string '2'.
    const rows = await db().selectFrom('feedback').selectAll().where('account_id', '=', a.id).orderBy('id').execute()
    expect(rows.map((r) => [r.content, r.platform, r.version])).toEqual([
      ['', '2', '1'],
      ['很好用', '2', '1'],
    ])
  })
})

describe('invoices', () => {
  // A single decimal digit means tenths, so 12.5 becomes 1250. A third decimal gives null instead
  // of being rounded. The inputs 1e3 and the empty string matter because a plain Number() would
  // accept them as 1000 and 0.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads the amount %j as %j fen', (text, fen) => {
    expect(amountFen(text)).toBe(fen)
  })

  it('keeps applications within the paid and uninvoiced total; an issued one cannot be deleted', async () => {
    const a = await tenant()
    // Amounts are sent as text in yuan. extra is spread last, so a test can override any single
    // field of an otherwise valid application.
    const apply = (invoiceAmount: string, extra: ParameterRecord = {}) =>
      as(a, 'getMyInvoice', { invoiceAmount, invoiceHead: '张三', invoiceContent: '房租', headType: 1, ...extra })
    // Nothing has been paid yet, so even one fen is over the total. Zero fails earlier as a bad
    // parameter, and the blank head gets its own message although 10 yuan would exceed the total
    // too.
    expect((await apply('0.01')).resultStatus.code).toBe(FailureCode.refused)
    expect((await apply('0')).resultStatus.code).toBe(FailureCode.badParams)
    expect((await apply('10', { invoiceHead: ' ' })).resultStatus.message).toBe('请填写开票抬头')
    expect((await apply('10', { headType: 3 })).resultStatus.code).toBe(FailureCode.badParams)

    // 100 yuan paid: applications may use it up, and no more.
    const [roomId] = await rooms(RoomStatus.onOffer, 1)
    // Creating and settling the bill share one transaction, so the paid 10000 fen appear together
    // or not at all.
    await db()
      .transaction()
      .execute(async (trx) => {
        const bill = await createBill(trx, waterBill(a.id, roomId!, 10000), t)
        await settleBills(trx, [bill], { now: t, paymentWay: '支付宝' })
      })
    // 10000 - 6050 leaves 3950 fen. The next application asks for 3951, one fen too many, and the
    // message has to quote the remainder as 39.50.
    expect((await apply('60.5')).resultStatus).toEqual({ code: '0', message: '申请成功' })
    expect((await apply('39.51')).resultStatus).toEqual({
      code: FailureCode.refused,
      message: '开票金额不能超过已支付未开票金额39.50元',
    })
    const [open] = (await as<{ invoiceId: string }[]>(a, 'getMyInvoiceHistory')).resultValue!
    // The remainder goes from 3950 back to 10000 fen, so the 9900 applied for next fit. Without
    // the release they would be refused.
    expect((await as(a, 'deleteMyInvoiceHistory', { invoiceId: open!.invoiceId })).resultStatus.code).toBe('0')
    // Deleting gives the amount back.
    expect((await apply('99', { headType: 2 })).resultStatus.code).toBe('0')

    // Inserted directly, because this test applies for invoices through the endpoint but has no
    // call that issues one.
    const issued = await db()
      .insertInto('invoice')
      .values({
        account_id: a.id,
        amount_fen: 100,
        head: '张三',
        content: '房租',
        head_type: 1,
        status: InvoiceStatus.issued,
        invoice_code: '0001',
        created_at: t,
        issued_at: t,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const list = await as<{ invoiceId: string; invoiceCode: string; invoiceAmount: number }[]>(a, 'getMyInvoiceHistory')
    // Amounts come back in yuan, so the stored 100 fen read as 1. The deleted 60.5 is absent, and
    // an invoice without a code shows an empty string, not null.
    expect(list.resultValue).toEqual([
      expect.objectContaining({ invoiceId: String(issued.id), invoiceCode: '0001', invoiceAmount: 1 }),
      expect.objectContaining({ invoiceAmount: 99, headType: 2, invoiceCode: '' }),
    ])
    // The invoice is the caller's own, so the answer is refused and not notFound.
    expect((await as(a, 'deleteMyInvoiceHistory', { invoiceId: String(issued.id) })).resultStatus.code).toBe(
      FailureCode.refused,
    )
  })
})
