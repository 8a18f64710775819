/*
 * Runs signTimeController against a test service that is started once, with one login shared by
 * all the cases. Each case builds its own screen from a seeded store and a fixed "today", so the
 * date results do not depend on the day of the run. Terms, dates and totals are checked straight
 * from the controller's state, while openTerms and confirm travel through the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, startTestService, type TestService } from '../../../../test/harness'
import { settings } from '../../../settings'
import { login } from '../shared/testing'
import { signTimeController, timesMonths, type Term } from './signTime.controller'

/**
 * "不限" is the entry openMethods filters out; "季付" has no month count in PERIOD_MONTHS, so it
 * covers the path where the totals are left alone.
 */
const METHODS = [
  { dataId: '0', dataName: '不限' },
  { dataId: '1', dataName: '付一押一' },
  { dataId: '3', dataName: '付三押一' },
  { dataId: '9', dataName: '季付' },
]

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())

/**
 * Entries passed in override the defaults of the same key, and whatever is not a string is stored
 * as JSON, the form readJSON expects.
 */
function screen(store: Record<string, unknown> = {}, today = new Date(2017, 2, 1)) {
  const text = Object.fromEntries(
    Object.entries({
      ...session,
      roomId: '1',
      apartmentId: '1',
      houseDetailsData: { iptvCharge: 30, serviceCharge: 0.1 },
      '8': METHODS,
      ...store,
    }).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  )
  const h = harness(service, { store: text })
  return { h, c: signTimeController(h.ctx, () => today) }
}

describe('end date', () => {
  // One year is 364 days on, half a year 183. 2020 is a leap year, so counting from 1 January
  // stops at 30 December, not 31.
  it.each([
    [new Date(2017, 2, 1), '一年', '2018 02月28日', '20180228'],
    [new Date(2020, 0, 1), '一年', '2020 12月30日', '20201230'],
    [new Date(2017, 0, 1), '半年', '2017 07月03日', '20170703'],
  ])('from %s for %s ends %s', (start, term, shown, digits) => {
    const { c } = screen({}, start)
    c.chooseTerm(term as Term)
    expect([c.endText.value, c.rentEndDate.value]).toEqual([shown, digits])
  })

  it('follows the picker and the term, and offers this year to two years on', () => {
    const { c } = screen()
    expect(c.state.pickerResult).toBe('2017/03/01 ')
    // Dashes work as well as slashes, because pickerDate turns them into slashes before matching.
    c.pickDate('2017-01-01 ')
    c.chooseTerm('半年')
    expect(c.rentEndDate.value).toBe('20170703')
    expect([c.picker.startYear, c.picker.endYear]).toEqual([2017, 2019])
  })
})

describe('payment method and totals', () => {
  it('lists every method but "不限" and multiplies the unit prices by the months', () => {
    const { h, c } = screen()
    c.openMethods()
    expect(c.state.methods.map((m) => m.dataName)).toEqual(['付一押一', '付三押一', '季付'])
    expect(c.canConfirm.value).toBe(false)
    // Three months: 30 gives 90, and 0.1 is taken as 10 fen, times 3, over 100, which is exactly
    // 0.3. Plain 0.1 * 3 would miss the equality.
    c.chooseMethod(METHODS[2]!)
    expect([c.state.iptvTotal, c.state.serviceTotal, c.state.paymentTypeId]).toEqual([90, 0.3, '3'])
    expect([h.store.read('paymentTypeName'), c.state.methodPopoverOpen, c.canConfirm.value]).toEqual([
      '付三押一',
      false,
      true,
    ])
    // No month count for this name, so the 90 from the previous choice stays.
    c.chooseMethod(METHODS[3]!)
    expect([c.state.paymentTypeName, c.state.iptvTotal]).toEqual(['季付', 90])
  })

  it('a unit price of 0 leaves the total 0 (its row hidden); an empty table leaves nothing to choose', () => {
    const { c } = screen({ houseDetailsData: { iptvCharge: 0, serviceCharge: '' }, '8': [] })
    c.openMethods()
    expect([c.state.methods, c.canConfirm.value]).toEqual([[], false])
    expect(timesMonths(0, 3)).toBe(0)
  })
})

describe('lease terms and confirmation', () => {
  it('opens the terms page inside the app, each tap the same sheet, except for the review account', async () => {
    const { h, c } = screen({ personData: { mobile: '13912345678' } })
    expect(c.showTerms.value).toBe(true)
    await c.openTerms()
    expect([c.state.termsOpen, c.state.termsUrl]).toEqual([true, h.ctx.ajax.getParentUrl() + '/pages/lease-terms'])
    c.closeTerms()
    await c.openTerms()
    expect(c.state.termsOpen).toBe(true)
    expect(h.platform.opened).toEqual([])
    const review = screen({ personData: { mobile: settings.reviewAccount.mobile } })
    expect(review.c.showTerms.value).toBe(false)
  })

  it('"确认租期" stores the term record without the IPTV flag and asks for the amounts', async () => {
    const { h, c } = screen()
    c.chooseMethod(METHODS[2]!)
    await c.confirm()
    // flgOpenIptv and roomId are added only to the request, so the stored record must not hold
    // them.
    expect(h.store.readJSON('signData')).toEqual({
      longDate: 1,
      paymentTypeId: '3',
      rentEndDate: '20180228',
      rentStartDate: '20170301',
    })
    // The spinner comes first because getSignMoney asks for loading and nothing earlier in this
    // flow touches the overlay.
    expect(h.overlay.events[0]).toEqual({ kind: 'loading', text: undefined })
  })
})
