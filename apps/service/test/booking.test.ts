/*
 * Checks the commitOrderHouses call from request to stored row: who may book, which times and
 * fields are accepted, and the viewing hours of the apartment. Time is frozen at `clock`, so the
 * literal booking times keep their meaning on whatever day the tests run. One service, its
 * database and one room are shared throughout, and an account can hold just one pending booking
 * for that room. Tests that expect success therefore log in with an account number of their own,
 * while refusals can reuse account 701.
 */
import { FailureCode, ResultCode } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BookingStatus, RoomStatus } from '../src/db/tables/housing'
import { createSession } from '../src/domain/session'
import { startService, type TestService } from './helpers'

// 2025-06-01 10:00 in the operator's zone (UTC+8).
const clock = Date.UTC(2025, 5, 1, 2, 0, 0)

let svc: TestService
let token: string
let roomId: string
beforeAll(async () => {
  svc = await startService({ logLevel: 'warn' }, { now: () => clock })
  // Issued at the frozen clock, the time the service also reads, and valid for 3600_000 ms, one
  // hour.
  token = await createSession(svc.app.deps.db, 701, 'device', clock, 3600_000)
  const room = await svc.app.deps.db
    .selectFrom('room')
    .select('id')
    .where('status', '=', RoomStatus.onOffer)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  roomId = String(room.id)
})
afterAll(() => svc.app.close())

/**
 * A complete, acceptable request for the next morning at 09:30. A test overrides only the field it
 * is about, so a refusal has a single cause.
 */
const record = (over: Record<string, string | number> = {}) => ({
  roomId,
  userRealName: '王小明',
  sex: 1,
  mobile: '13812345678',
  bookingTime: '20250602093000',
  ...over,
})
const book = (over: Record<string, string | number> = {}, t = token) =>
  svc.call<{ bookingId: string }>('commitOrderHouses', record(over), { token: t })

describe('viewing booking', () => {
  it('books once, answers 14001 the second time, and lets another account book the same room', async () => {
    const first = await book()
    expect(first.resultStatus).toEqual({ code: '0', message: '预约成功' })
    // Another day is refused as well: the limit is per account and room, not per time.
    const again = await book({ bookingTime: '20250603100000' })
    expect(again.resultStatus).toEqual({ code: ResultCode.bookingExists, message: '你已经预约过该房间，不能重复预约' })

    const rows = await svc.app.deps.db.selectFrom('booking').selectAll().where('account_id', '=', 701).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      id: Number(first.resultValue!.bookingId),
      room_id: Number(roomId),
      visitor_name: '王小明',
      sex: 1,
      mobile: '13812345678',
      status: BookingStatus.pending,
      // 2025-06-02 09:30 operator time.
      booking_time: Date.UTC(2025, 5, 2, 1, 30),
    })

    const other = await createSession(svc.app.deps.db, 702, 'device', clock, 3600_000)
    expect((await book({}, other)).resultStatus.code).toBe('0')
  })

  it('lets a cancelled booking be made again', async () => {
    const t = await createSession(svc.app.deps.db, 703, 'device', clock, 3600_000)
    expect((await book({}, t)).resultStatus.code).toBe('0')
    // The pending_key is cleared together with the status. SQL treats nulls in a unique constraint
    // as distinct, so a cancelled row with a null key no longer stands in the way of a new
    // booking.
    await svc.app.deps.db
      .updateTable('booking')
      .set({ status: BookingStatus.cancelled, pending_key: null })
      .where('account_id', '=', 703)
      .execute()
    expect((await book({}, t)).resultStatus.code).toBe('0')
  })

  it('keeps one booking when the same account submits twice at once', async () => {
    const t = await createSession(svc.app.deps.db, 704, 'device', clock, 3600_000)
    // Which of the three requests wins is left open, so the codes are sorted before comparing; '0'
    // comes first as text.
    const codes = (await Promise.all([book({}, t), book({}, t), book({}, t)])).map((e) => e.resultStatus.code).sort()
    expect(codes).toEqual(['0', ResultCode.bookingExists, ResultCode.bookingExists])
    // The database itself holds the line, whatever the timing of the requests.
    const duplicate = {
      account_id: 704,
      room_id: Number(roomId),
      visitor_name: 'x',
      sex: 0,
      mobile: '13812345678',
      booking_time: clock + 3600_000,
      status: BookingStatus.pending,
      pending_key: 1,
      deleted_at: null,
      created_at: clock,
    }
    // Matching on UNIQUE makes sure the constraint refused the row, not some other insert error.
    // The row's time differs from the booking already stored, so the time plays no part in the
    // constraint.
    await expect(svc.app.deps.db.insertInto('booking').values(duplicate).execute()).rejects.toThrow(/UNIQUE/i)
  })

  // The clock stands at 10:00, and a time equal to it already counts as past. The 09:59 case also
  // pins the zone: read as UTC it would lie almost eight hours ahead and be accepted. Account 701
  // holds a booking for this room by now, so the expected message also shows that the time is
  // judged before the duplicate.
  it.each([
    ['the present minute', '20250601100000'],
    ['a minute ago', '20250601095900'],
    ['last year', '20240602093000'],
  ])('refuses a time that is not in the future: %s', async (_label, bookingTime) => {
    const env = await book({ bookingTime })
    expect(env.resultStatus).toEqual({ code: FailureCode.refused, message: '预约时间已过，请选择以后的时间' })
  })

  it('accepts a minute ahead, read in the operator zone', async () => {
    // 10:01 in the operator's zone is 02:01 UTC, one minute after the clock.
    const t = await createSession(svc.app.deps.db, 705, 'device', clock, 3600_000)
    expect((await book({ bookingTime: '20250601100100' }, t)).resultStatus.code).toBe('0')
  })

  // The code tells the kinds of refusal apart: badParams for a value that cannot be read or is not
  // allowed in its field, refused for a proper time too far ahead, notFound for a well-formed id
  // without a room.
  it.each([
    ['a date that does not exist', { bookingTime: '20250230093000' }, FailureCode.badParams],
    ['hour 24', { bookingTime: '20250602240000' }, FailureCode.badParams],
    ['the picker text instead of digits', { bookingTime: '2025-06-02 09:30' }, FailureCode.badParams],
    ['a time years ahead', { bookingTime: '20350602093000' }, FailureCode.refused],
    ['mobile prefix 154', { mobile: '15412345678' }, FailureCode.badParams],
    ['mobile prefix 172', { mobile: '17212345678' }, FailureCode.badParams],
    ['mobile prefix 190', { mobile: '19012345678' }, FailureCode.badParams],
    ['a 10-digit mobile', { mobile: '1381234567' }, FailureCode.badParams],
    ['a blank name', { userRealName: '   ' }, FailureCode.badParams],
    ['sex 2', { sex: 2 }, FailureCode.badParams],
    ['an unknown room', { roomId: '999999' }, FailureCode.notFound],
    ['a malformed room', { roomId: '1;' }, FailureCode.badParams],
  ])('refuses %s', async (_label, over, code) => {
    const env = await book(over)
    expect(env.resultStatus.code).toBe(code)
    // The message is meant for the user, so it must contain at least one Chinese character.
    expect(env.resultStatus.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses a room that is let, and anyone not logged in', async () => {
    // The trailing underscore is needed because `let` cannot be the name of a const.
    const let_ = await svc.app.deps.db
      .selectFrom('room')
      .select('id')
      .where('status', '=', RoomStatus.let)
      .executeTakeFirstOrThrow()
    const env = await book({ roomId: String(let_.id) })
    expect(env.resultStatus.code).toBe(FailureCode.refused)
    // The text 'null' as a token counts as not logged in.
    expect((await book({}, 'null')).resultStatus.code).toBe(ResultCode.tokenInvalid)
  })

  it('accepts every mobile prefix of the booking form', async () => {
    const prefixes = [
      '130',
      '139',
      '145',
      '147',
      '150',
      '153',
      '155',
      '159',
      '170',
      '171',
      '176',
      '177',
      '178',
      '180',
      '189',
    ]
    // A new account per prefix, 800 upwards, keeps the one-booking rule from refusing the second
    // round. The prefix is passed to expect so that a failure names it.
    for (const [i, prefix] of prefixes.entries()) {
      const t = await createSession(svc.app.deps.db, 800 + i, 'device', clock, 3600_000)
      expect((await book({ mobile: `${prefix}12345678` }, t)).resultStatus.code, prefix).toBe('0')
    }
  })
})

describe('viewing hours', () => {
  // Raised before each use, so the first booking runs as 901 with mobile 13812340101. Arguments
  // are evaluated left to right, so the session gets the same raised number. Subtracting 800
  // leaves three digits, which keeps the mobile at 11, as long as the account stays below 1800.
  let account = 900
  const bookAt = async (bookingTime: string) =>
    book(
      { bookingTime, mobile: `13812340${++account - 800}` },
      await createSession(svc.app.deps.db, account, 'device', clock, 3600_000),
    )

  // The opening minute is included and the closing one is not: 09:00 is accepted, 21:00 refused.
  it.each([
    ['00:15', '20250602001500', false],
    ['08:45', '20250602084500', false],
    ['09:00', '20250602090000', true],
    ['20:45', '20250602204500', true],
    ['21:00', '20250602210000', false],
  ])('by default 09:00-21:00: %s', async (_label, bookingTime, accepted) => {
    const env = await bookAt(bookingTime)
    if (accepted) expect(env.resultStatus.code).toBe('0')
    else
      expect(env.resultStatus).toEqual({
        code: FailureCode.refused,
        message: '该公寓的看房时间为09:00-21:00，请重新选择预约时间',
      })
  })

  it('follow the apartment’s own setting', async () => {
    const db = svc.app.deps.db
    const room = await db
      .selectFrom('room')
      .select('apartment_id')
      .where('id', '=', Number(roomId))
      .executeTakeFirstOrThrow()
    // Hours are stored as minutes since midnight: 07:30 is 450 and 22:00 is 1320.
    await db
      .updateTable('apartment')
      .set({ viewing_start_minute: 7 * 60 + 30, viewing_end_minute: 22 * 60 })
      .where('id', '=', room.apartment_id)
      .execute()
    try {
      // The detail names the hours, for the booking form to offer only those.
      const detail = await svc.call<{ viewingStartTime: string; viewingEndTime: string }>('getHouseDetails', { roomId })
      expect(detail.resultValue).toMatchObject({ viewingStartTime: '07:30', viewingEndTime: '22:00' })
      // 21:30 would be refused under the default hours, so success proves that the changed setting
      // is used. 07:29 misses the new opening by one minute.
      expect((await bookAt('20250602213000')).resultStatus.code).toBe('0')
      expect((await bookAt('20250602072900')).resultStatus.message).toBe(
        '该公寓的看房时间为07:30-22:00，请重新选择预约时间',
      )
    } finally {
      // The database is shared by the whole file, so the default hours are put back even when an
      // expectation fails.
      await db
        .updateTable('apartment')
        .set({ viewing_start_minute: 9 * 60, viewing_end_minute: 21 * 60 })
        .where('id', '=', room.apartment_id)
        .execute()
    }
  })
})
