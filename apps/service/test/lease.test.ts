/*
 * Runs the signing, renewal, billing and file address calls of one started service, partly through
 * its request interface and partly by calling the billing functions on the same database. A tenant
 * made here signs for a room that is on offer, which yields a first bill; paying that bill or
 * letting it lapse then decides what becomes of the room. The cases share one service, one
 * database and one movable clock, and rooms and bills left by one case are still there for the
 * next. Cases that move the clock therefore put it back at the end, and the sweeps they run must
 * not reach bills left open earlier.
 */
import { FailureCode } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RoomStatus } from '../src/db/tables/housing'
import { BillStatus, LeaseStatus } from '../src/db/tables/lease'
import { DEMO_TENANT } from '../src/demo/account'
import {
  billsForPayment,
  expireUnpaidFirstBills,
  markBillsInPayment,
  settleBills,
} from '../src/domain/billing/billing.service'
import { signedFileUrl } from '../src/domain/fileAddress'
import { claimFile, storeUpload } from '../src/domain/files'
import { addDays } from '../src/domain/lease/dates'
import { createSession } from '../src/domain/session'
import { startService, testJpeg, type TestService } from './helpers'

/**
 * Filled in before the first case runs, because making the picture is asynchronous; tenant()
 * uploads it and so can't be called while the cases are still being declared.
 */
let JPEG: Buffer
const MINUTE = 60_000

// 10:00 on 10 June 2024 in the operator's zone.
let clock = Date.UTC(2024, 5, 10, 2, 0)
let svc: TestService
/**
 * A function rather than a value, since svc has nothing in it until beforeAll has run.
 */
const db = () => svc.app.deps.db

/**
 * A signed-in account with its two identity pictures. The photos field is the two file ids joined
 * by a comma, front first, which is the form identityPhotos takes in a signing.
 */
interface Tenant {
  id: number
  token: string
  photos: string
}

/**
 * Counts up so that no two tenants share an id. Cases look up leases and messages by account id
 * and expect to find just their own.
 */
let nextAccount = 900
/**
 * Opens a session for a fresh id and uploads the same picture twice under it. The two uploads must
 * come back with different ids, since later cases swap one for the other and expect a refusal.
 */
async function tenant(): Promise<Tenant> {
  const id = nextAccount++
  const token = await createSession(db(), id, 'test', clock, 30 * 24 * 3600_000)
  const front = await storeUpload(
    db(),
    svc.app.deps.integrations.storage,
    svc.settings.uploadQuota,
    id,
    'UserIdentity',
    JPEG,
    clock,
  )
  const back = await storeUpload(
    db(),
    svc.app.deps.integrations.storage,
    svc.settings.uploadQuota,
    id,
    'UserIdentity',
    JPEG,
    clock,
  )
  return { id, token, photos: `${front},${back}` }
}

/**
 * Finds the room with the highest id among those on offer at this moment, or one further down when
 * skip is given. It reserves nothing: two calls in a row give the same room until a signing holds
 * it. The row is a snapshot, so its status goes stale after a signing, and the call throws once no
 * room is left.
 */
async function roomOnOffer(skip = 0) {
  const row = await db()
    .selectFrom('room')
    .selectAll()
    .where('status', '=', RoomStatus.onOffer)
    .orderBy('id', 'desc')
    .offset(skip)
    .limit(1)
    .executeTakeFirstOrThrow()
  return row
}

/**
 * Reads the status afresh from the table, because the row a case got from roomOnOffer still shows
 * the room as it was before the signing.
 */
const roomStatus = async (id: number) =>
  (await db().selectFrom('room').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

/**
 * The part of a request that sets the price: a year from the clock's own day, last day included
 * (10 June 2024 to 9 June 2025), paid three months at a time. Overrides are spread last, so they
 * win.
 */
const term = (roomId: number, over: Record<string, string | number> = {}) => ({
  longDate: 1,
  paymentTypeId: '3',
  rentStartDate: '20240610',
  rentEndDate: '20250609',
  roomId: String(roomId),
  flgOpenIptv: 1,
  ...over,
})

/**
 * A complete signing that should be accepted as it stands, so that a case can spoil one field and
 * know the refusal comes from that field. The pictures are sent both as a pair and one by one;
 * t.photos must hold a comma, or the second single picture comes out undefined.
 */
const signing = (t: Tenant, roomId: number, over: Record<string, string | number> = {}) => ({
  ...term(roomId),
  userRealName: '韩梅梅',
  juzhuzheng: '',
  identityType: '1',
  mobile: '13800001234',
  identityNo: '110101199003074514',
  identityPhotos: t.photos,
  juzhuzhengPhoto: '',
  identityPhotos1: t.photos.split(',')[0]!,
  identityPhotos2: t.photos.split(',')[1]!,
  emergencyContact: '韩雷',
  emergencyContactTel: '13900001234',
  sex: 1,
  ...over,
})

/**
 * Amounts are in yuan, while the tables hold whole fen; the dates come back as eight digits
 * without dashes.
 */
interface Money {
  rent: number
  deposit: number
  serviceCharge: number
  iptvCharge: number
  totalAmount: number
  rentStartDate: string
  rentEndDate: string
}

/**
 * Here the period dates carry dashes, unlike those in Money, so the two can't be compared without
 * converting.
 */
interface BillDetail {
  billId: string
  billType: number
  billStatus: number
  billAmount: number
  billPeriod: string
  periodStart: string
  periodEnd: string
  businessData: Record<string, unknown>
}

// The service gets a function that reads the clock variable at the time of the call, so assigning
// to clock moves its time at once. Domain functions called directly take clock as an argument and
// so stay in step with it.
beforeAll(async () => {
  JPEG = await testJpeg()
  svc = await startService({ logLevel: 'warn' }, { now: () => clock })
})
afterAll(() => svc.app.close())

describe('amount pre-calculation', () => {
  it('charges rent, service and IPTV for the months of the payment method, plus one month as deposit', async () => {
    const t = await tenant()
    const room = await roomOnOffer()
    // Expected amounts are worked out in whole fen and divided by 100 once at the end, so that
    // rounding can't creep in between the parts and the total.
    const y = (fen: number) => fen / 100
    for (const [method, months] of [
      ['1', 1],
      ['2', 2],
      ['3', 3],
      ['6', 6],
      ['12', 12],
    ] as const) {
      const env = await svc.call<Money>('getSignMoney', term(room.id, { paymentTypeId: method }), { token: t.token })
      expect(env.resultStatus.code, method).toBe('0')
      const rent = room.price_fen * months
      const service = room.service_fen * months
      const iptv = room.iptv_fen * months
      expect(env.resultValue).toMatchObject({
        rent: y(rent),
        deposit: y(room.price_fen),
        serviceCharge: y(service),
        iptvCharge: y(iptv),
        totalAmount: y(rent + room.price_fen + service + iptv),
      })
    }
    // Without IPTV the charge is sent as 0 and not left out.
    const noIptv = await svc.call<Money>('getSignMoney', term(room.id, { flgOpenIptv: 0 }), { token: t.token })
    expect(noIptv.resultValue!.iptvCharge).toBe(0)
  })

  it('sends amounts with at most two decimals, summed in fen', async () => {
    const t = await tenant()
    // Takes the second room, leaving the first one's prices alone. The new prices stay in the
    // database, so later cases must take their amounts from the room row or from a quote and not
    // from fixed figures.
    const room = await roomOnOffer(1)
    await db()
      .updateTable('room')
      .set({ price_fen: 10010, service_fen: 20, iptv_fen: 1 })
      .where('id', '=', room.id)
      .execute()
    const env = await svc.call<Money>('getSignMoney', term(room.id, { paymentTypeId: '3' }), { token: t.token })
    // Three months of 10010 fen are 30030, the deposit is 10010, service is 60 and IPTV is 3.
    // Together that is 40103 fen, or 401.03 yuan. The check is exact, so a total built by adding
    // decimal yuan amounts could miss it by a floating point remainder.
    expect(env.resultValue).toMatchObject({ rent: 300.3, deposit: 100.1, serviceCharge: 0.6, iptvCharge: 0.03 })
    expect(env.resultValue!.totalAmount).toBe(401.03)
  })
})

describe('signing a new lease', () => {
  // Several rows sit just past a limit. Counted from 10 June 2024, 9 August is 60 days ahead, so
  // 10 August is one too many; an end on 10 June 2025 is one day over a year; an end on 10
  // December 2024 makes a valid half year, which leaves the twelve-month payment as the fault.
  // Each message is a fragment that the full answer must contain.
  it.each([
    ['a start before today', { rentStartDate: '20240609', rentEndDate: '20250608' }, '起租日不能早于今天'],
    ['a start more than 60 days ahead', { rentStartDate: '20240810', rentEndDate: '20250809' }, '起租日不能晚于'],
    ['an impossible date', { rentStartDate: '20240631', rentEndDate: '20250630' }, '起租日不正确'],
    ['a term that is neither a year nor half', { rentEndDate: '20250610' }, '租期应为一年或半年'],
    ['a payment method beyond the term', { paymentTypeId: '12', rentEndDate: '20241210' }, '付款方式的月数'],
    ['the "any" payment method', { paymentTypeId: '0' }, '请选择付款方式'],
    ['an unknown payment method', { paymentTypeId: '7' }, '请选择付款方式'],
    ['an empty name', { userRealName: '  ' }, '请输入姓名'],
    ['a mobile starting 16', { mobile: '16800001234' }, '请填写正确格式的手机号'],
    ['a bad emergency mobile', { emergencyContactTel: '1390000123' }, '紧急联系人电话'],
    ['an identity card ending in lower-case x', { identityNo: '11010119900307451x' }, '证件号'],
    ['an identity card with month 13', { identityNo: '110101199013074514' }, '证件号'],
    ['an unknown identity type', { identityType: '99' }, '请选择证件类型'],
    ['one photo only', { identityPhotos: 'PHOTO1,' }, '身份证照片必须上传正反面'],
    ['no photos', { identityPhotos: '', identityPhotos1: '', identityPhotos2: '' }, '身份证照片必须上传正反面'],
    ['the same photo twice', { identityPhotos: 'PHOTO1,PHOTO1' }, '证件照片不存在'],
    ['another tenant’s photos', { identityPhotos: 'OTHER' }, '证件照片不存在'],
    ['a bad sex code', { sex: 2 }, '请选择性别'],
  ])('refuses %s and holds nothing', async (_name, over, message) => {
    const t = await tenant()
    const other = await tenant()
    const room = await roomOnOffer()
    const [p1] = t.photos.split(',')
    // The table is written before any upload exists, so it names pictures by placeholder and the
    // real ids go in here. PHOTO1 becomes this tenant's front picture wherever it occurs, OTHER
    // becomes the other tenant's whole pair, and numbers pass through unchanged.
    const fix = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [
        k,
        typeof v === 'string' ? v.replaceAll('PHOTO1', p1!).replace('OTHER', other.photos) : v,
      ]),
    )
    const env = await svc.call('commitSignData', signing(t, room.id, fix), { token: t.token })
    expect(env.resultStatus.code).not.toBe('0')
    expect(env.resultStatus.message).toContain(message)
    // A refusal must leave no trace: the room is still on offer and no lease row exists. That also
    // lets the following rows of the table use the same room.
    expect(await roomStatus(room.id)).toBe(RoomStatus.onOffer)
    expect(await db().selectFrom('lease').select('id').where('account_id', '=', t.id).execute()).toEqual([])
  })

  it('issues the first bill at the pre-calculated total and holds the room from everyone else', async () => {
    const t = await tenant()
    const rival = await tenant()
    const room = await roomOnOffer()
    // Asked for before signing, while the room can still be priced. This total is then the measure
    // for both the bill and the sum to be paid.
    const quote = (await svc.call<Money>('getSignMoney', term(room.id), { token: t.token })).resultValue!
    const signed = await svc.call<{ billId: string }>('commitSignData', signing(t, room.id), { token: t.token })
    expect(signed.resultStatus.code).toBe('0')
    const billId = signed.resultValue!.billId
    expect(billId).toMatch(/^\d+$/)
    expect(await roomStatus(room.id)).toBe(RoomStatus.held)

    const detail = await svc.call<BillDetail>('getPayBillDetail', { billId, token: t.token }, { token: t.token })
    // The bill's deadline is the clock's 10:00 plus the 30 minutes a first bill may stay open. Its
    // period is the three months paid for, last day included, so it ends on 9 September and not on
    // the 10th.
    expect(detail.resultValue).toMatchObject({
      billType: 4,
      billStatus: 0,
      billAmount: quote.totalAmount,
      billPeriod: '2024-06-10 10:30:00',
      periodStart: '2024-06-10',
      periodEnd: '2024-09-09',
      businessData: { unitPrice: room.price_fen / 100, paymentType: '3' },
    })

    // Nobody else can price, sign or find it while the bill is open.
    for (const key of ['getSignMoney', 'commitSignData'] as const) {
      // The full signing record is sent to both calls, since it contains the fields needed for
      // pricing too. The rival's own data is valid, so the held room is what brings the refusal.
      const env = await svc.call(key, signing(rival, room.id), { token: rival.token })
      expect(env.resultStatus.message, key).toBe('该房间已被预订或已出租，请选择其他房间')
    }
    const search = await svc.call<{ roomId: string }[]>('getHousingResources', {
      page: 1,
      pageSize: 50,
      houseName: room.room_no,
    })
    expect(search.resultValue!.map((r) => r.roomId)).not.toContain(String(room.id))

    // Paying it puts the lease in force and lets the room, once.
    await db()
      .transaction()
      .execute(async (trx) => {
        const { bills, totalFen } = await billsForPayment(trx, t.id, `${billId},`, clock)
        // The quote is in decimal yuan, and multiplying by 100 may land just beside a whole
        // number, hence the rounding before the exact comparison.
        expect(totalFen).toBe(Math.round(quote.totalAmount * 100))
        await markBillsInPayment(
          trx,
          bills.map((b) => b.id),
          clock,
        )
      })
    // Kept as a function because it is run twice, as when a payment is reported again. The second
    // run must settle nothing and name the bill as already paid.
    const settle = () =>
      db()
        .transaction()
        .execute((trx) => settleBills(trx, [Number(billId)], { now: clock, paymentWay: '支付宝' }))
    expect((await settle()).settled).toEqual([
      expect.objectContaining({ billId: Number(billId), type: 4, wasClosed: false, refundDue: false }),
    ])
    expect(await settle()).toEqual({ settled: [], alreadyPaid: [Number(billId)] })
    expect(await roomStatus(room.id)).toBe(RoomStatus.let)
    // Read after the second settlement on purpose: exactly two messages, one kind from signing and
    // one from payment, show that the repeat sent none.
    const told = await db()
      .selectFrom('message')
      .select('msg_type')
      .where('account_id', '=', t.id)
      .orderBy('id')
      .execute()
    expect(told.map((m) => m.msg_type)).toEqual([13, 2])
    const lease = await db().selectFrom('lease').selectAll().where('account_id', '=', t.id).executeTakeFirstOrThrow()
    expect(lease).toMatchObject({ status: LeaseStatus.inForce, start_date: '2024-06-10', end_date: '2025-06-09' })
    const history = await svc.call<{ billId: string; billType: number; paymentType: string }[]>(
      'getPayBillList',
      { billGroupType: '2' },
      { token: t.token },
    )
    expect(history.resultValue).toEqual([expect.objectContaining({ billId, billType: 4, paymentType: '支付宝' })])
  })

  it('closes a first bill left unpaid for 30 minutes and frees the room; late money is paid back when the room went', async () => {
    const start = clock
    const t = await tenant()
    const late = await tenant()
    const room = await roomOnOffer()
    const first = await svc.call<{ billId: string }>('commitSignData', signing(late, room.id), { token: late.token })
    const billId = Number(first.resultValue!.billId)

    // The limit is inclusive: at 29 minutes the sweep closes nothing, at exactly 30 the bill
    // counts as closed. The sweep covers the whole database and returns how many bills it closed,
    // so an open bill from another case that had run out would upset these counts.
    clock = start + 29 * MINUTE
    expect(await expireUnpaidFirstBills(db(), clock)).toBe(0)
    clock = start + 30 * MINUTE
    // Before any sweep the bill already reads as closed, and reading it writes nothing.
    const open = await svc.call<{ billId: string }[]>('getPayBillList', { billGroupType: '1' }, { token: late.token })
    expect(open.resultValue).toEqual([])
    const shown = await svc.call<{ billStatus: number }>(
      'getPayBillDetail',
      { billId: String(billId) },
      { token: late.token },
    )
    expect(shown.resultValue!.billStatus).toBe(BillStatus.closed)
    await expect(billsForPayment(db(), late.id, String(billId), clock)).rejects.toThrow('账单已关闭')
    // The list, the detail and the payment attempt above all treat the bill as closed, yet the
    // room is still held. Until the sweep runs, the closing is worked out from the time and not
    // stored.
    expect(await roomStatus(room.id)).toBe(RoomStatus.held)
    // The sweep closes it and lets the room go.
    expect(await expireUnpaidFirstBills(db(), clock)).toBe(1)
    expect(await roomStatus(room.id)).toBe(RoomStatus.onOffer)
    const closed = await db().selectFrom('bill').select('status').where('id', '=', billId).executeTakeFirstOrThrow()
    expect(closed.status).toBe(BillStatus.closed)

    // Someone else takes the room; the first tenant's money then arrives after all.
    expect((await svc.call('commitSignData', signing(t, room.id), { token: t.token })).resultStatus.code).toBe('0')
    // The money belongs to the closed bill, but the room is now held under the other tenant's
    // signing. Settlement must report a refund and leave that hold untouched. The second signing
    // was made at minute 30 and stays unpaid, so it runs out at minute 60; later cases that count
    // swept bills must stay below that, as they do with 31 and 51.
    const outcome = await db()
      .transaction()
      .execute((trx) => settleBills(trx, [billId], { now: clock, paymentWay: '微信' }))
    expect(outcome.settled[0]).toMatchObject({ wasClosed: true, refundDue: true })
    expect(await roomStatus(room.id)).toBe(RoomStatus.held)
    clock = start
  })

  it('puts a lease in force when its money comes after closing but the room is still free', async () => {
    const start = clock
    const t = await tenant()
    const room = await roomOnOffer()
    const env = await svc.call<{ billId: string }>('commitSignData', signing(t, room.id), { token: t.token })
    clock = start + 31 * MINUTE
    expect(await expireUnpaidFirstBills(db(), clock)).toBe(1)
    const outcome = await db()
      .transaction()
      .execute((trx) => settleBills(trx, [Number(env.resultValue!.billId)], { now: clock, paymentWay: '支付宝' }))
    // Same late payment as in the case before, but nobody has taken the room since the sweep freed
    // it, so the lease takes effect, the room goes straight to let and no refund is due.
    expect(outcome.settled[0]).toMatchObject({ wasClosed: true, refundDue: false })
    expect(await roomStatus(room.id)).toBe(RoomStatus.let)
    clock = start
  })

  it('keeps a first bill in payment open until its payment order lapses', async () => {
    const start = clock
    const t = await tenant()
    const room = await roomOnOffer()
    const env = await svc.call<{ billId: string }>('commitSignData', signing(t, room.id), { token: t.token })
    const billId = Number(env.resultValue!.billId)
    // Payment begins at minute 20, inside the bill's own 30 minutes. From then on the payment
    // order decides how long the bill stays open.
    clock = start + 20 * MINUTE
    await db()
      .transaction()
      .execute((trx) => markBillsInPayment(trx, [billId], clock))
    // A bill already in payment can't be taken into a second payment while the first order runs.
    await expect(
      db()
        .transaction()
        .execute((trx) => markBillsInPayment(trx, [billId], clock)),
    ).rejects.toThrow('账单正在支付中')
    const listed = async () =>
      (
        await svc.call<{ billId: string; billStatus: number }[]>(
          'getPayBillList',
          { billGroupType: '1' },
          { token: t.token },
        )
      ).resultValue!.map((b) => [Number(b.billId), b.billStatus])
    // Minute 40 is past the bill's own limit, but the order is 20 minutes old and still protects
    // both bill and room. At minute 51 the order is 31 minutes old and has lapsed, so the list
    // drops the bill even before the sweep closes it.
    clock = start + 40 * MINUTE
    expect(await listed()).toEqual([[billId, BillStatus.inPayment]])
    expect(await expireUnpaidFirstBills(db(), clock)).toBe(0)
    expect(await roomStatus(room.id)).toBe(RoomStatus.held)
    clock = start + 51 * MINUTE
    expect(await listed()).toEqual([])
    expect(await expireUnpaidFirstBills(db(), clock)).toBe(1)
    expect(await roomStatus(room.id)).toBe(RoomStatus.onOffer)
    clock = start
  })
})

describe('renewal', () => {
  it('follows the current lease without gap or overlap and keeps its deposit', async () => {
    const demo = await db()
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_TENANT.mobile)
      .executeTakeFirstOrThrow()
    const token = await createSession(db(), demo.id, 'test', clock, 3600_000)
    const current = await db()
      .selectFrom('lease')
      .selectAll()
      .where('account_id', '=', demo.id)
      .where('status', '=', LeaseStatus.inForce)
      .executeTakeFirstOrThrow()
    // Sent for the room the tenant already rents, with the pictures left blank, which a first
    // signing would refuse. The blanks are written out because signing() can't split an empty
    // photos string into two.
    const rec = {
      ...signing({ id: demo.id, token, photos: '' }, current.room_id),
      identityPhotos: '',
      identityPhotos1: '',
      identityPhotos2: '',
      rentStartDate: '20240610',
      rentEndDate: '20241210',
      paymentTypeId: '6',
    }
    // The dates sent serve for their length alone. From 10 June to 10 December 2024 is 183 days,
    // and the answer moves that span so that it starts the day after the current lease ends.
    const expectedStart = addDays(current.end_date, 1)
    const expectedEnd = addDays(expectedStart, 183)
    const money = await svc.call<Money>('getSignMoney', rec, { token })
    expect(money.resultValue).toMatchObject({
      deposit: 0,
      rentStartDate: expectedStart.replace(/-/g, ''),
      rentEndDate: expectedEnd.replace(/-/g, ''),
    })
    const env = await svc.call<{ billId: string }>('signContinueData', rec, { token })
    expect(env.resultStatus.code).toBe('0')
    const detail = await svc.call<BillDetail>('getPayBillDetail', { billId: env.resultValue!.billId }, { token })
    expect(detail.resultValue).toMatchObject({
      billType: 10,
      billAmount: money.resultValue!.totalAmount,
      periodStart: expectedStart,
    })
    // Narrowed to messages stamped with the current clock, to keep this signing's messages apart
    // from others the demo tenant may have. The query sets no order, so the kinds are sorted
    // before comparing.
    const told = await db()
      .selectFrom('message')
      .select('msg_type')
      .where('account_id', '=', demo.id)
      .where('created_at', '=', clock)
      .execute()
    expect(told.map((m) => m.msg_type).sort()).toEqual([13, 18])

    // One open renewal at a time; nobody else can renew this tenant's lease.
    expect((await svc.call('signContinueData', rec, { token })).resultStatus.message).toBe(
      '该合同已有待支付的续签账单，请先完成支付',
    )
    // The stranger sends the same record, so the missing lease is the difference, and the answer
    // is the one for having nothing to renew.
    const stranger = await tenant()
    const refused = await svc.call('signContinueData', rec, { token: stranger.token })
    expect(refused.resultStatus).toMatchObject({ code: FailureCode.notFound, message: '没有可续签的合同' })

    await db()
      .transaction()
      .execute((trx) => settleBills(trx, [Number(env.resultValue!.billId)], { now: clock, paymentWay: '微信' }))
    const renewal = await db()
      .selectFrom('lease')
      .selectAll()
      .where('previous_lease_id', '=', current.id)
      .executeTakeFirstOrThrow()
    // The renewal is a lease row of its own, linked to the one before. The old deposit is carried
    // over to it in full, although the bill charged 0 for it.
    expect(renewal).toMatchObject({
      status: LeaseStatus.renewalInForce,
      start_date: expectedStart,
      end_date: expectedEnd,
      deposit_fen: current.deposit_fen,
    })
    // The next renewal follows the renewal.
    const next = await svc.call<Money>('getSignMoney', rec, { token })
    // Pricing the same record again must now continue from the renewal's end and not from the
    // first lease's, so successive renewals form a chain without a gap.
    expect(next.resultValue!.rentStartDate).toBe(addDays(expectedEnd, 1).replace(/-/g, ''))
  })
})

describe('bills', () => {
  it('shows the demo tenant open bills of several types and a paid history', async () => {
    const demo = await db()
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_TENANT.mobile)
      .executeTakeFirstOrThrow()
    const token = await createSession(db(), demo.id, 'test', clock, 3600_000)
    const list = async (g: string) =>
      (
        await svc.call<{ billId: string; billType: number; billTime: string }[]>(
          'getPayBillList',
          { billGroupType: g },
          { token },
        )
      ).resultValue!
    const open = await list('1')
    // Checks that these types are present in any order and allows others, so bills added by other
    // cases do no harm.
    expect(open.map((b) => b.billType)).toEqual(expect.arrayContaining([5, 6, 7, 1]))
    expect(open[0]!.billTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await list('2')).map((b) => b.billType)).toEqual(expect.arrayContaining([4, 6, 7]))
    const power = open.find((b) => b.billType === 7)!
    const detail = await svc.call<BillDetail>('getPayBillDetail', { billId: power.billId }, { token })
    // 126 units at 0.62 yuan make 78.12, the exact amount expected on the bill.
    expect(detail.resultValue!.businessData).toMatchObject({ meters: 126, meterPrice: 0.62 })
    expect(detail.resultValue!.billAmount).toBe(78.12)
  })

  it('answers another tenant’s bill as unknown, in the detail and in a payment', async () => {
    // Any unpaid bill will do, whoever owns it, because the stranger's account id is brand new and
    // can't be the owner.
    const demo = await db()
      .selectFrom('bill')
      .select(['id', 'account_id'])
      .where('status', '=', 0)
      .executeTakeFirstOrThrow()
    const stranger = await tenant()
    const env = await svc.call('getPayBillDetail', { billId: String(demo.id) }, { token: stranger.token })
    expect(env.resultStatus).toMatchObject({ code: FailureCode.notFound, message: '账单不存在' })
    expect(env.resultValue).toBeNull()
    await expect(billsForPayment(db(), stranger.id, `${demo.id},`, clock)).rejects.toThrow('账单不存在')
  })

  // Empty entries between commas are dropped, so an empty text and bare commas both count as no
  // bill chosen. A repeated number is refused rather than added twice.
  it.each([
    ['', '请选择要支付的账单'],
    [',,', '请选择要支付的账单'],
    ['12,12,', '账单编号重复'],
    ['12,x', '账单编号不正确'],
  ])('refuses the bill list %j', async (text, message) => {
    await expect(billsForPayment(db(), 1, text, clock)).rejects.toThrow(message)
  })

  it('takes one bill or a comma list and sums them in fen', async () => {
    const demo = await db()
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_TENANT.mobile)
      .executeTakeFirstOrThrow()
    const open = await db()
      .selectFrom('bill')
      .select(['id', 'amount_fen'])
      .where('account_id', '=', demo.id)
      .where('status', '=', BillStatus.unpaid)
      .where('type', 'in', [6, 7])
      .execute()
    // The trailing comma is part of the accepted form, and a single id without one works as well.
    // At least two open bills of the chosen types must exist for this to run.
    const both = await billsForPayment(db(), demo.id, `${open[0]!.id},${open[1]!.id},`, clock)
    expect(both.totalFen).toBe(open[0]!.amount_fen + open[1]!.amount_fen)
    expect((await billsForPayment(db(), demo.id, String(open[0]!.id), clock)).bills).toHaveLength(1)
  })
})

describe('private file addresses', () => {
  it('serve the picture while signed and unexpired, and nothing otherwise', async () => {
    const t = await tenant()
    const uuid = t.photos.split(',')[0]!
    await claimFile(db(), t.id, uuid)
    const url = signedFileUrl(svc.settings, uuid, clock)
    const res = await svc.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    // The served bytes are compared with the stored object itself, not with the uploaded picture,
    // so the case holds even if storing changes the file.
    const stored = await svc.app.deps.integrations.storage.get(`uploads/${uuid}.jpg`)
    expect(res.rawPayload.equals(stored!)).toBe(true)

    const other = t.photos.split(',')[1]!
    // Each address spoils one part and keeps the rest: the first character of the signature, the
    // file id, or the expiry time. The swap between A and B makes sure the signature really
    // changes. A 403 for all three shows that the signature covers both the file and the expiry.
    for (const bad of [
      url.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
      url.replace(uuid, other),
      url.replace(/expires=\d+/, 'expires=9999999999999'),
    ])
      expect((await svc.app.inject({ method: 'GET', url: bad })).statusCode).toBe(403)
    const start = clock
    // Twice the lifetime is well past the expiry, and the address itself is unaltered, so time
    // alone turns the earlier 200 into a 403.
    clock += 2 * svc.settings.fileUrlTtlMs
    expect((await svc.app.inject({ method: 'GET', url })).statusCode).toBe(403)
    clock = start
  })
})
