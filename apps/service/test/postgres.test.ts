/*
 * Drives the service on a scratch PostgreSQL database, mainly through its endpoints, with direct
 * table access where a test needs an id, a session or a row that no call supplies. The tests share
 * one database, one service and one adjustable clock, so data written and time added by one test
 * are still there for the next. Several tests start the same operation many times at once and
 * count the successes, because locking and transaction behaviour is what can differ between
 * database engines. The lease test calls the billing functions directly, so that it can overlap
 * two runs and choose their time.
 */
import { FailureCode, type EndpointKey, type ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createSession } from '../src/domain/session'
import { concurrentGuessesStayWithinLimits } from './guards'
import { startService, testJpeg, type TestService } from './helpers'
import { describePg, scratchDatabase } from './scratchDatabase'

// The same service on PostgreSQL: migrations, demo data and the main roads of each area.
describePg('on PostgreSQL', () => {
  const database = scratchDatabase('vemlo_test')
  let svc: TestService
  // The service reads this variable through the now callback, so adding to it moves service time
  // at once, without a real wait. It is not reset between tests.
  let clock = Date.now()

  beforeAll(async () => {
    const databaseUrl = await database.create()
    svc = await startService({ databaseUrl, logLevel: 'warn' }, { now: () => clock })
  }, 60000)

  afterAll(async () => {
    // The service goes first because PostgreSQL by default refuses to drop a database that still
    // has connections. The optional call covers a setup that failed before svc was assigned.
    await svc?.app.close()
    await database.drop()
  })

  // Booking times are the operator's wall clock (UTC+8); 10:00 is within every apartment's viewing hours.
  const inAMonth = () =>
    new Date(clock + 30 * 86400_000 + 8 * 3600_000).toISOString().slice(0, 10).replace(/\D/g, '') + '100000'
  // Takes the newest text message in the outbox for this mobile, so a getCode call for it has to
  // come first; with an empty outbox the index yields undefined and the read of code throws.
  const code = (mobile: string) => svc.app.deps.integrations.sms.outbox!.latest(mobile, 1)[0]!.code

  it('registers, logs in and completes the profile', async () => {
    const mobile = '13700001111'
    expect((await svc.call('getCode', { mobile, codeType: '1', userType: '2' })).resultStatus.code).toBe('0')
    const reg = await svc.call('registerMsg', {
      mobile,
      password: 'secret12',
      confirmpassword: 'secret12',
      smsCode: code(mobile),
      source: '2',
      sex: '',
      identityType: '',
      identityNo: '',
      companyId: '',
    })
    expect(reg.resultStatus.code).toBe('0')
    expect((await svc.call('registerMsg', { mobile })).resultStatus.code).not.toBe('0')
    // Puts 61 seconds of service time, just over a minute, between the two code requests for this
    // mobile.
    clock += 61_000
    await svc.call('getCode', { mobile, codeType: '2', userType: '2' })
    const login = await svc.call<{ token: string }>('getLoginResult', {
      username: mobile,
      password: 'secret12',
      authCode: code(mobile),
      appType: '2',
      device: 'pg-device',
    })
    expect(login.resultStatus.code).toBe('0')
    const token = login.resultValue!.token
    const types = await svc.call<{ type: number; data: { dataId: string; dataName: string }[] }[]>('getPayMethod', {
      type: [17],
    })
    // The type is found by its display name and its dataId is passed on below, so the test does
    // not depend on which id the base data gave it.
    const idCard = types.resultValue![0]!.data.find((d) => d.dataName === '居民身份证')!
    const done = await svc.call(
      'perfectInfoCommit',
      {
        realName: '李雷',
        parkId: '1',
        identityType: idCard.dataId,
        identityNo: '110101199003074514',
        companyId: '',
        sex: 0,
      },
      { token },
    )
    expect(done.resultStatus.code).toBe('0')
    const me = await svc.call<{ realName: string; sex: number }>('getPersonMsg', {}, { token })
    // The sex 0 sent above must come back as the number 0; code that took a falsy value for a
    // missing one would fail here.
    expect(me.resultValue).toMatchObject({ realName: '李雷', sex: 0 })
  })

  it('counts concurrent guesses exactly up to the limit', async () => {
    // The callback lets the helper move the shared clock, and the password and code parts get a
    // mobile each, so that attempts on one account are not mixed with attempts on the other.
    await concurrentGuessesStayWithinLimits(svc, (ms) => (clock += ms), {
      passwords: '13700002221',
      codes: '13700002222',
    })
  }, 60000)

  it('the demo tenant’s messages, favourites, bookings and invoices', async () => {
    // The account is looked up by mobile because its id is assigned by the database. The session
    // is then created directly, without a login, and lasts one hour of service time.
    const demo = await svc.app.deps.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', '13912345678')
      .executeTakeFirstOrThrow()
    const token = await createSession(svc.app.deps.db, demo.id, 'pg', clock, 3600_000)
    const as = <T>(key: EndpointKey, record: ParameterRecord = {}) => svc.call<T>(key, record, { token })
    const categories = await as<{ msgType: number; unreadMsgNumber: number }[]>('getMessageCategory')
    expect(categories.resultValue!.length).toBeGreaterThan(2)
    expect(categories.resultValue!.some((c) => c.unreadMsgNumber > 0)).toBe(true)
    const [first] = categories.resultValue!
    // Page numbering differs between the calls here: messages and bookings are requested from page
    // 0, favourites from page 1.
    const list = await as<{ msgs: { msgId: string }[] }[]>('getMessages', {
      page: 0,
      pageSize: 10,
      msgType: first!.msgType,
    })
    const msgId = list.resultValue![0]!.msgs[0]!.msgId
    // The record key is spelled massageId in both calls. The message is marked read first and
    // deleted second.
    expect((await as('readMsg', { massageId: msgId })).resultStatus.code).toBe('0')
    expect((await as('deleteReadMessage', { massageId: msgId })).resultStatus.code).toBe('0')
    expect((await as<unknown[]>('getMyCollection', { page: 1, pageSize: 10 })).resultValue!.length).toBeGreaterThan(1)
    const pending = await as<{ bookingId: string }[]>('getMyAppoint', { page: 0, pageSize: 10, isFinished: 1 })
    expect(
      (await as('cancelLookOrderHouse', { bookingId: pending.resultValue![0]!.bookingId })).resultStatus.code,
    ).toBe('0')
    const apply = (invoiceAmount: string) =>
      as('getMyInvoice', { invoiceAmount, invoiceHead: '张伟', invoiceContent: '房租', headType: 1 })
    // What is open shows in the refusal; of many applications of just over a third, only two pass.
    const over = await apply('99999999')
    // The refusal text gives the open amount in yuan just before 元. Rounding is needed after the
    // multiplication because 19.99 * 100 is slightly below 1999 in floating point, and the sum
    // below works in whole fen.
    const open = Math.round(Number(/([\d.]+)元/.exec(over.resultStatus.message)![1]) * 100)
    // One fen more than a third, rounded down. With 10000 fen open this is 3334, sent as 33.34:
    // two applications use 6668 and leave 3332, which is too little for a third.
    const third = ((Math.floor(open / 3) + 1) / 100).toFixed(2)
    // The eight requests are started before any is awaited, so they compete for the same open
    // amount. If checking the amount and recording the invoice could interleave, more than two
    // would pass.
    const answers = await Promise.all(Array.from({ length: 8 }, () => apply(third)))
    const codes = answers.map((a) => a.resultStatus.code)
    expect(codes.filter((c) => c === '0')).toHaveLength(2)
    // The other six must be ordinary refusals; a database conflict that surfaced under another
    // code would fail the test.
    expect(codes.filter((c) => c === FailureCode.refused)).toHaveLength(6)
    const history = await as<{ invoiceAmount: number }[]>('getMyInvoiceHistory')
    expect(history.resultValue!.map((i) => i.invoiceAmount)).toContain(Number(third))
  })

  it('searches, sorts, pages, favours and books', async () => {
    // Holds the account's id. The token sent with the calls below is session, created from it.
    const token = (
      await svc.app.deps.db
        .selectFrom('account')
        .select('id')
        .where('mobile', '=', '13912345678')
        .executeTakeFirstOrThrow()
    ).id
    const { createSession } = await import('../src/domain/session')
    const session = await createSession(svc.app.deps.db, token, 'pg', clock, 3600_000)
    // Pages count from 1 here. The empty parkId value leaves the park open, and the order
    // requested is unit price from high to low, which the checks below confirm across two pages.
    const page = async (n: number) =>
      (
        await svc.call<{ roomId: string; unitPrice: number }[]>('getHousingResources', {
          page: n,
          pageSize: 10,
          conditions: JSON.stringify([{ conditionId: 'parkId', conditionValue: '' }]),
          orderBy: 2,
          orderDirect: 'desc',
        })
      ).resultValue!
    const [first, second] = [await page(1), await page(2)]
    expect(first).toHaveLength(10)
    expect(first.map((r) => r.roomId)).not.toContain(second[0]!.roomId)
    const prices = [...first, ...second].map((r) => r.unitPrice)
    expect(prices).toEqual([...prices].sort((a, b) => b - a))
    // A deep page walks the order itself here, and matches it.
    const order = await svc.app.deps.db
      .selectFrom('room')
      .select('id')
      .where('status', '=', 1)
      .orderBy('price_fen', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // Page 15 at ten rows a page covers positions 140 to 149. Rooms of equal price are compared
    // too, so the endpoint has to break ties by descending id exactly as the query above does.
    expect((await page(15)).map((r) => Number(r.roomId))).toEqual(order.slice(140, 150).map((r) => r.id))
    // The percent sign is a LIKE wildcard, yet it must be matched literally. Were it passed
    // through, this search would return the same kind of rooms as the plain 10 below instead of
    // nothing.
    const numbered = await svc.call<{ roomId: string }[]>('getHousingResources', { houseName: '10%' })
    expect(numbered.resultValue).toEqual([])
    const byNumber = await svc.call<{ roomId: string; address: string }[]>('getHousingResources', { houseName: '10' })
    expect(byNumber.resultValue!.length).toBeGreaterThan(0)
    for (const r of byNumber.resultValue!) expect(r.address).toMatch(/10/)
    // House types are kept between calls until base data changes; the trigger counts the write.
    const typeNames = async () =>
      (
        await svc.call<{ conditions: { conditionId: string; valueTypeId: { valueName: string }[] }[] }>(
          'getHouseQueryLists',
        )
      )
        .resultValue!.conditions.find((c) => c.conditionId === 'houseType')!
        .valueTypeId.map((v) => v.valueName)
    const before = await typeNames()
    // A sort_order of 99 is meant to place the new type after the existing ones, which is why it
    // is expected last in the list.
    const row = { type: 2, data_value: null, park_id: null, apartment_id: null, sort_order: 99 }
    // The row is written straight to the table, past the service's own functions, so the kept list
    // can be refreshed only if the database itself records the change. The delete further down has
    // to be noticed in the same way.
    await svc.app.deps.db
      .insertInto('base_data')
      .values({ ...row, data_id: '77', data_name: '复式' })
      .execute()
    expect(await typeNames()).toEqual([...before, '复式'])
    await svc.app.deps.db.deleteFrom('base_data').where('type', '=', 2).where('data_id', '=', '77').execute()
    expect(await typeNames()).toEqual(before)
    const roomId = first[0]!.roomId
    expect((await svc.call('addCollectionTo', { roomId }, { token: session })).resultStatus.code).toBe('0')
    // Adding a favourite that already exists succeeds again, so a repeated tap is no error.
    expect((await svc.call('addCollectionTo', { roomId }, { token: session })).resultStatus.code).toBe('0')
    const detail = await svc.call<{ isFavirate: unknown }>('getHouseDetails', { roomId }, { token: session })
    expect(detail.resultStatus.code).toBe('0')
    const booking = { roomId, userRealName: '张伟', sex: '0', mobile: '13912345678', bookingTime: inAMonth() }
    expect((await svc.call('commitOrderHouses', booking, { token: session })).resultStatus).toMatchObject({ code: '0' })
    // The identical booking sent a second time must be turned down with this code, not accepted
    // twice.
    expect((await svc.call('commitOrderHouses', booking, { token: session })).resultStatus.code).toBe('14001')
  })

  it('signs a lease, holds the room, lists and settles its bill once, and sweeps an unpaid one', async () => {
    const db = svc.app.deps.db
    const { createSession } = await import('../src/domain/session')
    const { storeUpload } = await import('../src/domain/files')
    const { settleBills, expireUnpaidFirstBills } = await import('../src/domain/billing/billing.service')
    const jpeg = await testJpeg()
    // Two rooms on offer: the first lease gets paid, the second is left unpaid until it expires.
    const rooms = await db
      .selectFrom('room')
      .select('id')
      .where('status', '=', 1)
      .orderBy('id', 'desc')
      .limit(2)
      .execute()
    // Shifted by eight hours so that the UTC date printed by toISOString is the date at UTC+8. At
    // 20:00 UTC on 1 June the result is already 2 June.
    const today = new Date(clock + 8 * 3600_000)
    const digits = (d: Date) => d.toISOString().slice(0, 10).replace(/-/g, '')
    // Opens a session for the account, stores two identity photos under that same account, and
    // signs a lease that names them by their joined ids. Returns the token and the first bill's id
    // for the steps that follow.
    const sign = async (accountId: number, roomId: number) => {
      const token = await createSession(db, accountId, 'pg', clock, 3600_000)
      const photos = [
        await storeUpload(
          db,
          svc.app.deps.integrations.storage,
          svc.settings.uploadQuota,
          accountId,
          'UserIdentity',
          jpeg,
          clock,
        ),
        await storeUpload(
          db,
          svc.app.deps.integrations.storage,
          svc.settings.uploadQuota,
          accountId,
          'UserIdentity',
          jpeg,
          clock,
        ),
      ]
      const env = await svc.call<{ billId: string }>(
        'commitSignData',
        {
          longDate: 1,
          paymentTypeId: '1',
          rentStartDate: digits(today),
          rentEndDate: digits(new Date(today.getTime() + 364 * 86400_000)),
          roomId: String(roomId),
          userRealName: '李雷',
          identityType: '1',
          mobile: '13700001111',
          identityNo: '110101199003074514',
          identityPhotos: photos.join(','),
          emergencyContact: '韩梅梅',
          emergencyContactTel: '13700002222',
          sex: 0,
          flgOpenIptv: 1,
        },
        { token },
      )
      expect(env.resultStatus.code).toBe('0')
      return { token, billId: env.resultValue!.billId }
    }
    const paid = await sign(7001, rooms[0]!.id)
    const list = await svc.call<{ billId: string; billType: number }[]>(
      'getPayBillList',
      { billGroupType: '1' },
      {
        token: paid.token,
      },
    )
    expect(list.resultValue).toEqual([expect.objectContaining({ billId: paid.billId, billType: 4 })])
    // Each call opens its own transaction, so the two runs below really overlap, as two payment
    // notices for one bill might.
    const settle = () =>
      db.transaction().execute((trx) => settleBills(trx, [Number(paid.billId)], { now: clock, paymentWay: '支付宝' }))
    const [a, b] = await Promise.all([settle(), settle()])
    // Across both runs the bill is settled once; the run that comes second must find nothing left
    // to settle rather than fail.
    expect(a.settled.length + b.settled.length).toBe(1)
    const room = await db.selectFrom('room').select('status').where('id', '=', rooms[0]!.id).executeTakeFirstOrThrow()
    expect(room.status).toBe(2)

    await sign(7002, rooms[1]!.id)
    // The later time is passed only to the sweeps; the shared clock stays where it is.
    const later = clock + 31 * 60_000
    const swept = await Promise.all([expireUnpaidFirstBills(db, later), expireUnpaidFirstBills(db, later)])
    // The counts add up to one, so overlapping sweeps do not both claim the same bill.
    expect(swept[0] + swept[1]).toBe(1)
    const freed = await db.selectFrom('room').select('status').where('id', '=', rooms[1]!.id).executeTakeFirstOrThrow()
    // Expiry of the unpaid bill puts its room back on offer, whereas the paid room above moved to
    // status 2.
    expect(freed.status).toBe(1)
  })
})
