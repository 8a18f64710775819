/*
 * Checks the viewing booking form from its pure helpers up to a full submit against a running
 * service. The controller takes its clock as a parameter, so a case can fix the phone's time; the
 * viewing-hours cases also move the service's clock, keeping the two in step. The usual order is
 * build, `enter` to load the person and the hours, then `submit`. Bookings persist in the shared
 * service, so cases that book or try to book there use different rooms.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, inOperatorZone, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login, startClockedService } from '../shared/testing'
import {
  BOOKED_TEXT,
  bookingTimeDigits,
  isBookingMobile,
  orderHousesController,
  viewingHours,
} from './orderHouses.controller'

let service: TestService
let session: Record<string, string>
let roomIds: string[]
// The picker reads the phone's clock; the service reads booking times in the operator's zone.
inOperatorZone()
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  // Three rooms are fetched so that the booking made in one case cannot cause the refusal expected
  // in another.
  const rows = (await harness(service).call('getHousingResources', { page: 1, pageSize: 3 })) as {
    resultValue: { roomId: string }[]
  }
  roomIds = rows.resultValue.map((r) => r.roomId)
})
afterAll(() => service.close())
// Some cases install fake timers; restoring them here keeps a failed case from freezing the clock
// of the next.
afterEach(() => void vi.useRealTimers())

/**
 * Places the form on top of the room detail in the history, giving the return after a booking a
 * screen to go back to. Entries in `store` override the default room, and leaving out `now` uses
 * the real clock.
 */
function booking(store: Record<string, string> = {}, now?: () => Date) {
  const h = harness(service, { store: { roomId: roomIds[0]!, ...store }, start: 'houseDetail' })
  h.nav.history.push({ name: 'orderHouses' })
  return { h, c: orderHousesController(h.ctx, now) }
}

describe('booking time', () => {
  // "2017-03-05 09:30" is read as "2017/03/05 09:30" in local time and written as 20170305, 0930
  // and the fixed seconds 00. Text that gives no valid date becomes an empty string.
  it.each([
    ['2017-03-05 09:30', '20170305093000'],
    ['2026-12-31 23:45', '20261231234500'],
    ['not a time', ''],
  ])('%s becomes %s', (field, digits) => {
    expect(bookingTimeDigits(field)).toBe(digits)
  })

  // An hour is added first, then the time moves up to a quarter: 10:01 becomes 11:01 and then
  // 11:15, while 10:50:30 becomes 11:50:30 and then 12:00. The last row crosses into the next
  // year, which the picker's range includes.
  it.each([
    ['2025-06-01T10:00:00', '2025-06-01 11:00'],
    ['2025-06-01T10:01:00', '2025-06-01 11:15'],
    ['2025-06-01T10:50:30', '2025-06-01 12:00'],
    ['2025-12-31T23:30:00', '2026-01-01 00:30'],
  ])('at %s the time field starts an hour on, at the next quarter: %s', (now, first) => {
    const { c } = booking({}, () => new Date(now))
    expect(c.state.time).toBe(first)
  })

  it('offers date and quarter-hour columns from this year to two years on', () => {
    const { c } = booking({}, () => new Date('2025-06-01T10:01:00'))
    expect(c.picker.value).toMatchObject({ columns: 'datetime', startYear: 2025, endYear: 2027, minuteStep: 15 })
    expect(c.picker.value.format).toBe('yyyy-MM-dd hh:mm')
  })
})

describe('mobile prefixes', () => {
  // The rows probe the edges of the accepted prefixes, such as 153 and 155 around the excluded
  // 154, of which the last is listed. The two final rows have ten and twelve digits: the pattern
  // wants exactly eleven.
  it.each([
    ['13012345678', true],
    ['13912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['14612345678', false],
    ['15012345678', true],
    ['15412345678', false],
    ['15912345678', true],
    ['17012345678', true],
    ['17112345678', true],
    ['17212345678', false],
    ['17612345678', true],
    ['17812345678', true],
    ['17912345678', false],
    ['18012345678', true],
    ['18912345678', true],
    ['19012345678', false],
    ['1391234567', false],
    ['139123456789', false],
  ])('%s accepted: %s', (mobile, ok) => {
    expect(isBookingMobile(mobile)).toBe(ok)
  })
})

describe('the form', () => {
  it('starts empty with "女" for a first-time visitor, then fills from the person answer', async () => {
    const { h, c } = booking(session)
    // Before any answer `sex` is 1, which selects tab 1.
    expect([c.state.userRealName, c.state.mobile, c.state.sex, c.sexTab.value]).toEqual(['', '', 1, 1])
    expect(c.canSubmit.value).toBe(false)
    await c.enter()
    expect([c.state.userRealName, c.state.mobile]).toEqual(['张伟', '13912345678'])
    expect(h.store.readJSON<{ realName: string }>('personData')?.realName).toBe('张伟')
    expect(c.canSubmit.value).toBe(true)
  })

  it('prefills from the stored person record and only flags an expired session', async () => {
    const { h, c } = booking({
      token: 'gone',
      personData: JSON.stringify({ realName: '李四', sex: 0, mobile: '13800001111' }),
    })
    // The stored record fills the form before the requests go out. The expired answers then leave
    // it as it is, and the person rule only sets the flag, so there is no move to login.
    await c.enter()
    expect([c.state.userRealName, c.state.sex, c.state.mobile, c.sexTab.value]).toEqual(['李四', 0, '13800001111', 0])
    expect(h.store.read('tokenTime')).toBe('-999')
    expect(h.nav.calls).toEqual([])
    expect(h.overlay.toasts()).toEqual([])
  })

  it('switches sex by tap and by swipe', () => {
    const { c } = booking()
    c.setSex(0)
    // Only right on tab 0 and left on tab 1 change the value; the other two swipes are expected to
    // do nothing.
    c.swipe(0, 'left')
    expect(c.state.sex).toBe(0)
    c.swipe(0, 'right')
    expect(c.state.sex).toBe(1)
    c.swipe(1, 'right')
    expect(c.state.sex).toBe(1)
    c.swipe(1, 'left')
    expect(c.state.sex).toBe(0)
    // Any value other than 1 shows as tab 0, and the stored value itself is kept.
    c.state.sex = -1
    expect(c.sexTab.value).toBe(0)
  })
})

describe('submitting', () => {
  it('books, goes back 2000 ms after "预约成功", and a second booking of the room is refused', async () => {
    // Has to come before `submit`, which schedules the return with `setTimeout`.
    vi.useFakeTimers(SCREEN_TIMERS)
    // Tomorrow morning, so the picked time lies within the apartment's viewing hours.
    const morning = () => new Date(new Date(Date.now() + 86400_000).setHours(9, 30, 0, 0))
    // The form's clock reads 09:30 tomorrow, so the time it offers is an hour later, 10:30.
    const { h, c } = booking({ ...session, roomId: roomIds[1]! }, morning)
    await c.enter()
    await c.submit()
    expect(h.overlay.events.slice(-3)).toEqual([
      { kind: 'loading', text: undefined },
      { kind: 'hide' },
      { kind: 'toast', text: '预约成功', ms: 2000 },
    ])
    // One millisecond short of the delay nothing has moved; the next one triggers the return.
    vi.advanceTimersByTime(1999)
    expect(h.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(h.nav.last()).toEqual({ kind: 'back' })

    // A new controller is needed: the first has `submitted` set, which would stop the second
    // request before it reached the service.
    const again = booking({ ...session, roomId: roomIds[1]! }, morning)
    await again.c.enter()
    await again.c.submit()
    expect(again.h.overlay.lastToast()).toEqual({ text: BOOKED_TEXT, ms: 2000 })
    // Runs past the 2000 ms delay to show that a refusal schedules no return.
    vi.advanceTimersByTime(3000)
    expect(again.h.nav.calls).toEqual([])
    expect(again.c.state.userRealName).toBe('张伟')
  })

  it('shows the service refusal of a past time and keeps the form', async () => {
    // A phone whose clock is years behind offers a morning long gone.
    const { h, c } = booking({ ...session, roomId: roomIds[2]! }, () => new Date('2020-06-01T10:00:00'))
    // The form offers 11:00 on that day in 2020, which is valid by the phone's clock; the refusal
    // comes from the service, which goes by its own.
    await c.enter()
    await c.submit()
    expect(h.overlay.lastToast()?.text).toMatch(/预约时间/)
    expect(c.state.mobile).toBe('13912345678')
  })

  it('a lost session on submit goes to login', async () => {
    const { h, c } = booking({ token: 'gone' })
    // `enter` is skipped, so the fields are filled by hand to make `canSubmit` true; otherwise
    // `submit` would return without a request.
    c.state.userRealName = '王五'
    c.state.mobile = '13912345678'
    await c.submit()
    expect(h.nav.last()).toMatchObject({ name: 'login' })
  })
})

describe('viewing hours', () => {
  /**
   * The next time the wall clock reads hour:minute, on the phone and on the service alike. Within a
   * day, so requests the harness signs with the real time still fall in the service's window.
   */
  async function clockedAt(hour: number, minute: number) {
    const clocked = await startClockedService()
    const at = new Date()
    at.setHours(hour, minute, 0, 0)
    // A time already past, or less than a minute away, moves to tomorrow. For 20:10, a run at
    // 15:00 advances 5 h 10 min and a run at 21:00 advances 23 h 10 min, so the gap is never
    // negative.
    if (at.getTime() <= Date.now() + 60_000) at.setDate(at.getDate() + 1)
    clocked.advance(at.getTime() - Date.now())
    const started = Date.now()
    // The phone's clock starts at the target and runs on with real time, as the service's advanced
    // clock does.
    const phoneNow = () => new Date(at.getTime() + (Date.now() - started))
    return { ...clocked, at, phoneNow }
  }

  it('at 20:10 the form offers the next morning at 09:00, and books it untouched', async () => {
    const { service: clocked, at, phoneNow } = await clockedAt(20, 10)
    try {
      // Logs in after the clock was advanced, so the session starts at the moved time. The room id
      // was read from the shared service, which relies on both services starting with the same
      // rooms.
      const h = harness(clocked, { store: { ...(await login(clocked)), roomId: roomIds[0]! } })
      const c = orderHousesController(h.ctx, phoneNow)
      await c.enter()
      // An hour after 20:10 is 21:10, beyond the closing time of 21:00, so the offer moves to
      // 09:00 on the following day.
      const next = new Date(at.getTime() + 86400_000)
      const day = (d: Date) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      expect(c.state.time).toBe(`${day(next)} 09:00`)
      expect(c.picker.value.hours).toEqual({ start: 9 * 60, end: 21 * 60 })
      await c.submit()
      expect(h.overlay.lastToast()).toEqual({ text: '预约成功', ms: 2000 })
    } finally {
      await clocked.close()
    }
  })

  it('keeps a time within the hours, and holds the submit while the hours are asked for', async () => {
    const { service: clocked, phoneNow } = await clockedAt(10, 0)
    try {
      const h = harness(clocked, {
        store: {
          ...(await login(clocked)),
          roomId: roomIds[0]!,
          personData: '{"realName":"张伟","mobile":"13912345678"}',
        },
      })
      const c = orderHousesController(h.ctx, phoneNow)
      const first = c.state.time
      // A little real time passes between setting the clock and building the form, so either
      // quarter may come first.
      expect(first).toMatch(/ 11:(00|15)$/)
      // Deliberately not awaited: `enter` fills in the stored person and sets `hoursPending`
      // before its first wait. Name and mobile are already valid at that point, so the pending
      // hours alone hold the submit back.
      const entering = c.enter()
      expect([c.state.hoursPending, c.canSubmit.value]).toEqual([true, false])
      await entering
      // The picker is rebuilt with the hours, but the chosen time lies between 09:00 and 21:00 and
      // therefore stays.
      expect([c.state.time, c.canSubmit.value]).toEqual([first, true])
    } finally {
      await clocked.close()
    }
  })

  // Times become minutes after midnight: 21:00 is 21 × 60 = 1260, and 24:00 is accepted as 1440. A
  // start later than the end is passed on unchanged, and one unreadable side drops both.
  it.each([
    [
      { viewingStartTime: '09:00', viewingEndTime: '21:00' },
      { start: 540, end: 1260 },
    ],
    [
      { viewingStartTime: '00:00', viewingEndTime: '24:00' },
      { start: 0, end: 1440 },
    ],
    [
      { viewingStartTime: '22:00', viewingEndTime: '02:00' },
      { start: 1320, end: 120 },
    ],
    [{ viewingStartTime: '9点', viewingEndTime: '21:00' }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('reads the hours of %o', (room, hours) => {
    expect(viewingHours(room)).toEqual(hours)
  })
})
