/*
 * Tests a tenancy from signing to move-out: identity photos, renewal, the final bill, and who can
 * open which door at each stage. People are written straight into the database with a session and
 * then act through the service's endpoints, while payment, expiry and completion of a move-out
 * call the domain functions directly. The tests share one service, its database and a clock that
 * they move by assignment. Rooms are taken from those on offer, lowest id first, so earlier tests
 * affect which room a later one gets. In the renewal suite, the first test also prepares the lease
 * whose final bill is checked later.
 */
import type { EndpointKey, ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RoomStatus } from '../src/db/tables/housing'
import { BillStatus, BillType, LeaseStatus } from '../src/db/tables/lease'
import { expireUnpaidFirstBills, settleBills } from '../src/domain/billing/billing.service'
import { doorPasswordMatches } from '../src/domain/home/keys.service'
import { completeMoveOut, previewMoveOut } from '../src/domain/home/moveOut.service'
import { digitDate, operatorToday, startOfDay } from '../src/domain/lease/dates'
import { createSession } from '../src/domain/session'
import { gateOpenText, lockLoginText } from '../src/integrations/lock/keys'
import { insertAccount, startService, type TestService } from './helpers'
import { signFirstLease } from './payment.lease'

const MINUTE = 60_000
// 10:00 on 10 June 2024 in the operator's zone.
let clock = Date.UTC(2024, 5, 10, 2, 0)
let svc: TestService
const db = () => svc.app.deps.db

beforeAll(async () => {
  // The service reads the variable on each call, so assigning to clock moves time for requests
  // already set up with this service.
  svc = await startService({ logLevel: 'warn' }, { now: () => clock })
})
afterAll(() => svc.app.close())

interface Tenant {
  accountId: number
  token: string
  mobile: string
}

let nextMobile = 13600000000
/**
 * Creates an account with a session and no SMS login. The session lasts 30 days, far longer than
 * the minutes by which the tests move the clock.
 */
async function person(): Promise<Tenant> {
  const mobile = String(++nextMobile)
  const accountId = await insertAccount(db(), mobile, clock)
  return { accountId, mobile, token: await createSession(db(), accountId, 'test', clock, 30 * 24 * 3600_000) }
}

/**
 * Calls an endpoint as this tenant. T is only the caller's claim about the result; nothing checks
 * it at run time.
 */
const as = <T = unknown>(t: Tenant, key: EndpointKey, record: ParameterRecord = {}) =>
  svc.call<T>(key, record, { token: t.token })

/**
 * Takes the lowest id so the choice is repeatable, and throws when nothing is on offer. The
 * default of -1 excludes no apartment as long as ids are positive.
 */
async function roomOnOffer(notInApartment = -1) {
  return db()
    .selectFrom('room')
    .select(['id', 'apartment_id', 'price_fen'])
    .where('status', '=', RoomStatus.onOffer)
    .where('apartment_id', '!=', notInApartment)
    .orderBy('id')
    .executeTakeFirstOrThrow()
}

/**
 * Settles a bill as a received payment would, without a payment provider. The result is returned
 * because one test checks how a late payment was treated.
 */
const pay = (billId: number) =>
  db()
    .transaction()
    .execute((trx) => settleBills(trx, [billId], { now: clock, paymentWay: '支付宝' }))

const leaseOf = (id: number) => db().selectFrom('lease').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Signing returns only a bill id, so the lease is found through the bill.
 */
const leaseOfBill = async (billId: number) =>
  leaseOf(
    (await db().selectFrom('bill').select('lease_id').where('id', '=', billId).executeTakeFirstOrThrow()).lease_id!,
  )

/** A new lease of a free room, signed in the app and paid; its starting readings on record. */
async function tenancy(t: Tenant, notInApartment?: number) {
  // The order matters: signing creates the bill, paying it settles the lease, and the readings
  // need the lease's start date.
  const room = await roomOnOffer(notInApartment)
  const { billId } = await signFirstLease(svc, t, room.id, clock)
  await pay(billId)
  const lease = await leaseOfBill(billId)
  // Eight hours after the start of the lease's first day. Move-out needs a starting reading of
  // each meter.
  const readAt = startOfDay(lease.start_date) + 8 * 3600_000
  await db()
    .insertInto('meter_reading')
    .values([
      { room_id: room.id, kind: 'electricity', value_centi: 100000, read_at: readAt },
      { room_id: room.id, kind: 'water', value_centi: 5000, read_at: readAt },
    ])
    .execute()
  return { lease, room }
}

/** The renewal form as the app sends it: no new photos, the term's length only. */
const renewal = (roomId: number) => ({
  longDate: 1,
  paymentTypeId: '6',
  rentStartDate: '20240610',
  rentEndDate: '20241210',
  roomId: String(roomId),
  flgOpenIptv: 1,
  userRealName: '韩梅梅',
  juzhuzheng: '',
  identityType: '1',
  mobile: '13800001234',
  identityNo: '110101199003074514',
  identityPhotos: '',
  juzhuzhengPhoto: '',
  identityPhotos1: '',
  identityPhotos2: '',
  emergencyContact: '韩雷',
  emergencyContactTel: '13900001234',
  sex: 1,
})

/**
 * Signs a renewal and returns its first bill, still unpaid; the caller decides whether to pay it
 * or let it lapse. The server's message is attached to the check, so a failure shows the reason.
 */
async function renew(t: Tenant, roomId: number) {
  const env = await as<{ billId: string }>(t, 'signContinueData', renewal(roomId))
  expect(env.resultStatus.code, env.resultStatus.message).toBe('0')
  return Number(env.resultValue!.billId)
}

/**
 * The default date is worked out at each call, so it follows the clock.
 */
async function bookMoveOut(t: Tenant, leaseId: number, date = operatorToday(clock)) {
  const env = await as<{ requestNo: string }>(t, 'throwHouseOrder', {
    contractId: String(leaseId),
    checkoutDate: digitDate(date),
  })
  expect(env.resultStatus.code, env.resultStatus.message).toBe('0')
  return env.resultValue!.requestNo
}

/**
 * Readings are in hundredths. Against the starting values, electricity is 112000 - 100000 = 12000,
 * or 120 kWh, and water is 6000 - 5000 = 1000, or 10 tons.
 */
const FINAL = { electricCenti: 112000, waterCenti: 6000 }

describe('identity photos', () => {
  it('are kept with the tenant at signing, so the renewal form shows them through signed addresses', async () => {
    const t = await person()
    const before = await as<{ identityPhotoUrl: string[] }>(t, 'getPersonMsg')
    // A new account starts without photos, so those found later must come from the signing.
    expect(before.resultValue!.identityPhotoUrl).toEqual([])
    const { lease } = await tenancy(t)
    const person2 = await as<{ identityPhotoUrl: string[] }>(t, 'getPersonMsg')
    const urls = person2.resultValue!.identityPhotoUrl
    // The front comes first, then the back, each with an expiry and a signature in its address.
    expect(urls).toEqual([
      expect.stringMatching(new RegExp(`/files/private/${lease.identity_photo_front}\\?expires=\\d+&sig=`)),
      expect.stringMatching(new RegExp(`/files/private/${lease.identity_photo_back}\\?expires=\\d+&sig=`)),
    ])
    // The request carries no token: the signed address alone gives access.
    expect((await svc.app.inject({ method: 'GET', url: urls[0]! })).statusCode).toBe(200)
    // A renewal without new photos keeps them, on the account and on the contract.
    const renewed = await leaseOfBill(await renew(t, lease.room_id))
    expect(renewed).toMatchObject({
      identity_photo_front: lease.identity_photo_front,
      identity_photo_back: lease.identity_photo_back,
    })
    expect((await as<{ identityPhotoUrl: string[] }>(t, 'getPersonMsg')).resultValue!.identityPhotoUrl).toHaveLength(2)
  })
})

describe('renewal and move-out', () => {
  // Set by the first test below and used again by the one on the deposit, so these tests have to
  // run together and in order.
  let leaver: Tenant
  let leaverLease: number
  let requestNo: string

  it('refuses a renewal while a move-out is booked, in the pre-calculation and the signing', async () => {
    leaver = await person()
    const { lease, room } = await tenancy(leaver)
    leaverLease = lease.id
    requestNo = await bookMoveOut(leaver, lease.id)
    // Both endpoints get the same form, so a tenant learns of the refusal at the price calculation
    // and cannot get round it by signing directly.
    for (const key of ['getSignMoney', 'signContinueData'] as const) {
      const env = await as(leaver, key, renewal(room.id))
      expect(env.resultStatus.message, key).toBe('该合同已有退房申请，不能续签；如需续租请先取消退房')
    }
    // The refusal must also leave no half-made renewal pointing at this lease.
    expect(await db().selectFrom('lease').select('id').where('previous_lease_id', '=', lease.id).execute()).toEqual([])
  })

  it('owes back a lapsed renewal paid after the move-out was booked, instead of putting it in force', async () => {
    const start = clock
    const t = await person()
    const { lease } = await tenancy(t)
    const billId = await renew(t, lease.room_id)
    // Long enough for the next call to close the unpaid renewal, as wasClosed confirms below.
    clock += 31 * MINUTE
    await expireUnpaidFirstBills(db(), clock)
    // Accepted on the original lease only because the renewal has lapsed; with a renewal in force
    // the request is refused, as the next test shows.
    await bookMoveOut(t, lease.id)
    const settled = await pay(billId)
    // The money has arrived and is recorded, but it is marked as owed back, since reviving the
    // renewal would clash with the booked move-out.
    expect(settled.settled[0]).toMatchObject({ billId, wasClosed: true, refundDue: true })
    expect((await leaseOfBill(billId)).status).toBe(LeaseStatus.renewalClosedUnpaid)
    // The clock is shared by the whole file, so later tests need it back where it was.
    clock = start
  })

  it('ends the lease and every renewal of it when the move-out is carried out', async () => {
    const t = await person()
    const { lease, room } = await tenancy(t)
    const renewalLease = await leaseOfBill(await renew(t, room.id))
    await pay(
      (await db().selectFrom('bill').select('id').where('lease_id', '=', renewalLease.id).executeTakeFirstOrThrow()).id,
    )
    // Moving out goes through the renewal, the latest contract of the tenancy.
    const refused = await as(t, 'throwHouseOrder', {
      contractId: String(lease.id),
      checkoutDate: digitDate(operatorToday(clock)),
    })
    expect(refused.resultStatus.message).toBe('该合同已续签，请对续签合同办理退房')
    const no = await bookMoveOut(t, renewalLease.id)
    // Given the renewal's request only, this has to end the original lease as well; otherwise the
    // tenant would still count as living there.
    await completeMoveOut(db(), no, FINAL, clock)
    expect([(await leaseOf(lease.id)).status, (await leaseOf(renewalLease.id)).status]).toEqual([
      LeaseStatus.ended,
      LeaseStatus.renewalEnded,
    ])
    // Asks the endpoint too, so the app's own list agrees with the lease rows.
    const inForce = await as<unknown[]>(t, 'getMyHousesData', { isRentaling: '1' })
    expect(inForce.resultValue).toEqual([])
  })

  it('sets the deposit against the final charges: the preview writes nothing, the bill and the message show it all', async () => {
    const lease = await leaseOf(leaverLease)
    const preview = await previewMoveOut(db(), requestNo, FINAL)
    // 120 kWh at 0.62, 10 tons at 3.80, and one month's rent for leaving early.
    const meters = 7440 + 3800
    // Electricity is 120 × 62 = 7440 fen and water 10 × 380 = 3800 fen, together 11240, or 112.40
    // yuan. The due amount is charges minus deposit, and the refund is 0 because here the charges
    // are not below the deposit.
    expect(preview).toMatchObject({
      chargesFen: meters + lease.rent_fen,
      depositFen: lease.deposit_fen,
      dueFen: meters + lease.rent_fen - lease.deposit_fen,
      refundFen: 0,
    })
    // The lease is still in force and has no move-out bill, so a preview can be repeated freely
    // before the real completion.
    expect((await leaseOf(leaverLease)).status).toBe(LeaseStatus.inForce)
    expect(
      await db()
        .selectFrom('bill')
        .select('id')
        .where('type', '=', BillType.moveOut)
        .where('lease_id', '=', leaverLease)
        .execute(),
    ).toEqual([])

    // The same readings must give the previewed amounts, so what was shown beforehand is what gets
    // billed.
    const done = await completeMoveOut(db(), requestNo, FINAL, clock)
    expect(done).toMatchObject({ chargesFen: preview.chargesFen, dueFen: preview.dueFen, refundFen: 0 })
    const detail = await as<{
      billAmount: number
      billStatus: number
      billDescription: string
      businessData: Record<string, unknown>
    }>(leaver, 'getPayBillDetail', { billId: String(done.billId) })
    // The database holds whole fen, while the endpoint answers in yuan.
    const y = (fen: number) => fen / 100
    expect(detail.resultValue).toMatchObject({
      billAmount: y(preview.dueFen),
      billStatus: BillStatus.unpaid,
      businessData: {
        deposit: y(lease.deposit_fen),
        charges: y(preview.chargesFen),
        balanceDue: y(preview.dueFen),
        refund: 0,
        electricMeters: 120,
        waterMeters: 10,
      },
    })
    expect(detail.resultValue!.billDescription).toContain(
      `押金${(lease.deposit_fen / 100).toFixed(2)}元抵扣后应付${(preview.dueFen / 100).toFixed(2)}元`,
    )
    // The highest id is the tenant's newest message, the one written by the completion.
    const told = await db()
      .selectFrom('message')
      .select(['title', 'content'])
      .where('account_id', '=', leaver.accountId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(told.title).toBe('退房账单支付提醒')
    // The expected text stops before the penalty's amount, which depends on the rent of the room
    // that was picked.
    expect(told.content).toContain(
      `退房费用${(preview.chargesFen / 100).toFixed(2)}元（电费74.40元，水费38.00元，提前退租违约金`,
    )
    // A request can be carried out once; after that even its preview is rejected.
    await expect(previewMoveOut(db(), requestNo, FINAL)).rejects.toThrow('该退房申请已办理或已取消')
  })

  it('refuses a move-out whose tenancy has no starting readings, naming the meter', async () => {
    const t = await person()
    const { lease, room } = await tenancy(t)
    // Removes one of the two readings that tenancy() recorded, so the error has to name the water
    // meter in particular.
    await db().deleteFrom('meter_reading').where('room_id', '=', room.id).where('kind', '=', 'water').execute()
    const no = await bookMoveOut(t, lease.id)
    await expect(completeMoveOut(db(), no, FINAL, clock)).rejects.toThrow(
      `缺少起租读数：合同 ${lease.start_date} 起租时的水表读数未录入`,
    )
    // The failed completion leaves the lease as it was, so it can be tried again once the reading
    // is entered.
    expect((await leaseOf(lease.id)).status).toBe(LeaseStatus.inForce)
  })
})

describe('access follows the tenancy at the moment of use', () => {
  // Plays the part of the gate or lock: it receives what the app would present and answers whether
  // the door opened.
  const simulator = async (url: string, payload: object) =>
    (await svc.app.inject({ method: 'POST', url: `/vemlo-api/sandbox/${url}`, payload })).json() as {
      opened?: boolean
      loggedIn?: boolean
    }
  const gateOf = async (apartmentId: number) =>
    (
      await db()
        .selectFrom('entrance_gate')
        .select('serial_no')
        .where('apartment_id', '=', apartmentId)
        .executeTakeFirstOrThrow()
    ).serial_no

  type GateKey = { serialNo: string; deviceMac: string; ekey: string }
  type LockLogin = { token: string; uuid: string }
  // A refusal becomes null, which opensGate treats as a closed door. Not getting a key and holding
  // a useless one then both count as no access.
  const gateKey = async (t: Tenant, serialNo: string) => {
    const env = await as<GateKey>(t, 'getGetaDoorMsg', { serialNo })
    return env.resultStatus.code === '0' ? env.resultValue! : null
  }
  // The endpoint can answer with code 0 and an empty value, so both are checked before a login
  // counts as granted.
  const lockToken = async (t: Tenant, roomId: number) => {
    const env = await as<LockLogin | ''>(t, 'getDDingToken', { token: t.token, roomId: String(roomId) })
    return env.resultStatus.code === '0' && env.resultValue ? env.resultValue : null
  }
  // Turns the issued key into the text shown to the gate, so this tests acceptance at the door and
  // not just issuing.
  const opensGate = async (k: GateKey | null) =>
    !!k && !!(await simulator('gate/open', { text: gateOpenText(k.serialNo, k.deviceMac, k.ekey) })).opened
  // Logging in comes before opening, with the same uuid. A failed login stops the chain, so the
  // open request is not even sent.
  const opensLock = async (l: LockLogin | null) =>
    !!l &&
    !!(await simulator('lock/login', { text: lockLoginText(l.token, l.uuid) })).loggedIn &&
    !!(await simulator('lock/open', { uuid: l.uuid })).opened
  const password = async (t: Tenant, roomId: number) => {
    // This moves the shared clock on each call, refused or not, so gate keys and lock logins
    // already held grow two minutes older.
    clock += 2 * MINUTE // past the resend pause
    const env = await as(t, 'getPswKey', { businessType: '4', businessId: String(roomId) })
    if (env.resultStatus.code !== '0') return null
    // The password is not in the endpoint's answer; it goes out by SMS and is read from the
    // development outbox, from the first message listed for this number.
    const res = await svc.app.inject({ method: 'GET', url: `/vemlo-api/dev/sms-outbox?mobile=${t.mobile}` })
    return (res.json() as { messages: { code: string }[] }).messages[0]!.code
  }

  it('grants and accepts door password, gate key and lock login only to whoever lives in the room now', async () => {
    const former = await person()
    const mate = await person()
    const next = await person()
    const elsewhere = await person()
    // The former tenant renews, registers a cohabitant, then moves out through the renewal.
    const { lease, room } = await tenancy(former)
    const renewalBill = await renew(former, room.id)
    await pay(renewalBill)
    const renewed = await leaseOfBill(renewalBill)
    // Written directly, and on the original lease rather than on the renewal. The cohabitant's
    // access is therefore tested while the tenancy continues under a later contract.
    await db()
      .insertInto('cohabitant')
      .values({
        lease_id: lease.id,
        account_id: former.accountId,
        real_name: '孙七',
        mobile: mate.mobile,
        sex: 1,
        identity_type: '1',
        identity_no: '110101199003074514',
        photo_front: lease.identity_photo_front!,
        photo_back: lease.identity_photo_back!,
        created_at: clock,
      })
      .execute()
    const gate = await gateOf(room.apartment_id)
    // Passing the apartment to avoid gives a room in another building, needed for the checks at a
    // gate that is not the tenant's own.
    const other = await tenancy(elsewhere, room.apartment_id)

    // Fetched before the credentials below, because it advances the clock; they are then issued at
    // the current time.
    const formerPassword = await password(former, room.id)
    // Issued while access is still allowed and presented again after it has ended. This tells
    // apart a check at the door from one made only when a key is issued.
    const held = {
      formerGate: await gateKey(former, gate),
      formerLock: await lockToken(former, room.id),
      mateGate: await gateKey(mate, gate),
      mateLock: await lockToken(mate, room.id),
    }
    const rows: [string, boolean][] = []
    // Attempts run one after another, since each depends on the state and clock at that moment.
    // Results are only collected, so a failure shows the whole table. Names must be unique, or a
    // later row would replace an earlier one.
    const check = async (name: string, attempt: () => Promise<boolean>) => rows.push([name, await attempt()])
    await check('tenant in force: door password', () => doorPasswordMatches(db(), room.id, formerPassword!))
    await check('tenant in force: gate key', async () => opensGate(await gateKey(former, gate)))
    await check('tenant in force: lock login', async () => opensLock(await lockToken(former, room.id)))
    await check('cohabitant: gate key', async () => opensGate(await gateKey(mate, gate)))
    await check('cohabitant: lock login', async () => opensLock(await lockToken(mate, room.id)))

    // The tenant removes the cohabitant by mobile number, on the lease that holds the
    // registration.
    expect(
      (await as(former, 'getDeleteFriendData', { contractId: String(lease.id), userId: mate.mobile })).resultStatus
        .code,
    ).toBe('0')
    await check('removed cohabitant: key issued before', () => opensGate(held.mateGate))
    await check('removed cohabitant: login issued before', () => opensLock(held.mateLock))
    await check('removed cohabitant: new gate key', async () => opensGate(await gateKey(mate, gate)))
    await check('removed cohabitant: new lock login', async () => opensLock(await lockToken(mate, room.id)))

    // The booking is awaited first and its number passed on, so both steps use the same clock.
    await completeMoveOut(db(), await bookMoveOut(former, renewed.id), FINAL, clock)
    await check('after move-out: door password', () => doorPasswordMatches(db(), room.id, formerPassword!))
    // Null means the request was refused, so false is the expected result.
    await check('after move-out: new door password', async () => (await password(former, room.id)) !== null)
    // The key is only two minutes old here, against the 11 minutes used for the expiry checks
    // below.
    await check('after move-out: key issued before', () => opensGate(held.formerGate))
    await check('after move-out: login issued before', () => opensLock(held.formerLock))
    await check('after move-out: new gate key', async () => opensGate(await gateKey(former, gate)))
    await check('after move-out: new lock login', async () => opensLock(await lockToken(former, room.id)))

    // The final bill is paid and the room is let to someone else.
    const finalBill = await db()
      .selectFrom('bill')
      .select(['id', 'status'])
      .where('lease_id', '=', renewed.id)
      .where('type', '=', BillType.moveOut)
      .executeTakeFirstOrThrow()
    // The final bill is not always open at this point, so it is paid only if completion did not
    // already leave it paid.
    if (finalBill.status !== BillStatus.paid) await pay(finalBill.id)
    // Confirms that the room is back on offer and again the lowest id, because the next tenancy()
    // call picks its room by that rule. Without this, the checks below could run against another
    // room.
    expect((await roomOnOffer()).id).toBe(room.id)
    await tenancy(next)
    const nextPassword = await password(next, room.id)
    await check('let again: new tenant’s door password', () => doorPasswordMatches(db(), room.id, nextPassword!))
    // A refused request must also have no side effect: two rows further on, the new tenant's
    // password is tried again to show it was not replaced.
    await check('let again: former tenant asks for a password', async () => (await password(former, room.id)) !== null)
    await check('let again: former tenant’s password', () => doorPasswordMatches(db(), room.id, formerPassword!))
    await check('let again: new tenant’s password still', () => doorPasswordMatches(db(), room.id, nextPassword!))
    await check('let again: former tenant’s gate key', async () => opensGate(await gateKey(former, gate)))
    await check('let again: former tenant’s lock login', async () => opensLock(await lockToken(former, room.id)))
    await check('let again: new tenant’s gate key', async () => opensGate(await gateKey(next, gate)))
    await check('let again: new tenant’s lock login', async () => opensLock(await lockToken(next, room.id)))

    // Here the tenant is a current one, but of another room, so being in force somewhere is not
    // enough.
    await check('other room: lock login', async () => opensLock(await lockToken(next, other.room.id)))
    await check('other room: door password', async () => (await password(next, other.room.id)) !== null)
    // The reverse case: a current tenant from another building asks for this building's gate.
    await check('other building: gate key', async () => opensGate(await gateKey(elsewhere, gate)))

    // Issued fresh, so the tenancy is valid and age alone can make them fail.
    const key = await gateKey(next, gate)
    const login = await lockToken(next, room.id)
    // No password is requested in between, so both are exactly 11 minutes old when presented.
    clock += 11 * MINUTE
    await check('expired gate key', () => opensGate(key))
    await check('expired lock login', () => opensLock(login))

    // Compares the whole table at once, so a row that is missing, extra or wrong fails the test.
    expect(Object.fromEntries(rows)).toEqual({
      'tenant in force: door password': true,
      'tenant in force: gate key': true,
      'tenant in force: lock login': true,
      'cohabitant: gate key': true,
      'cohabitant: lock login': true,
      'removed cohabitant: key issued before': false,
      'removed cohabitant: login issued before': false,
      'removed cohabitant: new gate key': false,
      'removed cohabitant: new lock login': false,
      'after move-out: door password': false,
      'after move-out: new door password': false,
      'after move-out: key issued before': false,
      'after move-out: login issued before': false,
      'after move-out: new gate key': false,
      'after move-out: new lock login': false,
      'let again: new tenant’s door password': true,
      'let again: former tenant asks for a password': false,
      'let again: former tenant’s password': false,
      'let again: new tenant’s password still': true,
      'let again: former tenant’s gate key': false,
      'let again: former tenant’s lock login': false,
      'let again: new tenant’s gate key': true,
      'let again: new tenant’s lock login': true,
      'other room: lock login': false,
      'other room: door password': false,
      'other building: gate key': false,
      'expired gate key': false,
      'expired lock login': false,
    })
  })
})
