/*
 * Checks the date and time picker from its plain functions up to the mounted component. The
 * function tests go from a start moment to a selection, from a selection to wheel columns or
 * result text, and from wheel values back to a selection. One group adds viewing hours and an
 * earliest moment, which narrow the columns and move choices that are no longer on offer. The last
 * group mounts the component and checks what it emits and when.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DateTimePicker from './DateTimePicker.vue'
import {
  initialSelection,
  pickerColumns,
  resultText,
  selectionFromValues,
  selectionValues,
  type PickerOptions,
} from './dateTimePicker'

const withTime: PickerOptions = { columns: 'datetime', startYear: 2025, endYear: 2027, format: 'yyyy-MM-dd hh:mm' }
/**
 * Without a format the result text is the date with slashes and a trailing space, which the
 * expectations below include.
 */
const dateOnly: PickerOptions = { columns: 'date', startYear: 2025, endYear: 2027 }

describe('first selection', () => {
  // A start is rounded up to the next quarter hour, and seconds count: 11:00:00 stays, while
  // 11:00:01 becomes 11:15. Rounding can carry over the day, month and year, as 23:50 on 31
  // December does.
  it.each([
    ['2025-06-01T11:00:00', '2025-06-01 11:00'],
    ['2025-06-01T11:01:00', '2025-06-01 11:15'],
    ['2025-06-01T11:45:00', '2025-06-01 11:45'],
    ['2025-06-01T11:50:30', '2025-06-01 12:00'],
    ['2025-06-01T11:00:01', '2025-06-01 11:15'],
    ['2025-12-31T23:50:00', '2026-01-01 00:00'],
  ])('a time picker starting at %s selects %s', (start, text) => {
    expect(resultText(initialSelection(new Date(start), withTime), withTime)).toBe(text)
  })

  it('a date picker keeps the day whatever the hour, and holds a start outside the years to the range', () => {
    expect(resultText(initialSelection(new Date('2025-06-01T23:59:00'), dateOnly), dateOnly)).toBe('2025/06/01 ')
    // A start before the first year lands on that year's first day, and one after the last year on
    // its last day, rather than keeping June 1 in the nearest year.
    expect(resultText(initialSelection(new Date('2024-06-01T10:00:00'), dateOnly), dateOnly)).toBe('2025/01/01 ')
    expect(resultText(initialSelection(new Date('2030-06-01T10:00:00'), dateOnly), dateOnly)).toBe('2027/12/31 ')
  })
})

describe('result text', () => {
  // Single-digit parts, so that missing zero padding would show in every field.
  const sel = { year: 2026, month: 2, day: 3, hour: 8, minute: 5 }
  it.each([
    [{ ...withTime }, '2026-02-03 08:05'],
    [{ ...withTime, format: undefined }, '2026/02/03 08:05'],
    [{ ...dateOnly }, '2026/02/03 '],
    [{ ...dateOnly, format: 'yyyy-MM-dd' }, '2026-02-03'],
    [{ ...withTime, format: 'yyyy年MM月dd日 HH时mm分' }, '2026年02月03日 08时05分'],
  ])('%o gives %s', (options, text) => {
    expect(resultText(sel, options)).toBe(text)
  })
})

describe('columns', () => {
  it('offers the years, twelve months, the month’s days and, with a time, 96 quarters from the start hour', () => {
    // The third argument is the hour the time column starts from. A whole day has 24 × 4 = 96
    // quarters, so a list that starts at 17:00 runs past midnight and ends at 16:45. The end year
    // is raised to 2028 to bring a leap February into range.
    const cols = pickerColumns({ year: 2028, month: 2, day: 1, hour: 0, minute: 0 }, { ...withTime, endYear: 2028 }, 17)
    expect(cols).toHaveLength(4)
    expect(cols[0]!.map((o) => o.text)).toEqual(['2025', '2026', '2027', '2028'])
    expect(cols[1]!.map((o) => o.text)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
    ])
    expect(cols[2]!).toHaveLength(29)
    expect(cols[3]!).toHaveLength(96)
    expect(cols[3]!.slice(0, 2).map((o) => o.text)).toEqual(['17:00', '17:15'])
    expect(cols[3]!.at(-1)!.text).toBe('16:45')
    expect(pickerColumns({ year: 2027, month: 2, day: 1, hour: 0, minute: 0 }, dateOnly)).toHaveLength(3)
  })

  it.each([
    [2027, 2, 28],
    [2028, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])('%i-%i has %i days, and a day past the end is pulled back', (year, month, days) => {
    // 2028 must lie within the years on offer, or the leap-year case would be held to another
    // year.
    const options = { ...dateOnly, endYear: 2028 }
    expect(pickerColumns({ year, month, day: 1, hour: 0, minute: 0 }, options)[2]).toHaveLength(days)
    // Wheel values are strings and the month comes unpadded here; day 31 in February 2027 becomes
    // 28.
    expect(selectionFromValues([String(year), String(month), '31'], options).day).toBe(days)
  })

  it('reads its own values back', () => {
    const sel = { year: 2026, month: 11, day: 9, hour: 21, minute: 45 }
    expect(selectionFromValues(selectionValues(sel, withTime), withTime)).toEqual(sel)
  })
})

describe('a time picker with viewing hours and no past moment', () => {
  const at = (text: string) => new Date(text)
  // Hours are minutes from midnight, 540 to 1260 by default, and the end itself is not offered:
  // the last start before 21:00 is 20:45. `after` is the moment before which nothing may be
  // chosen.
  const limited = (now: string, hours = { start: 9 * 60, end: 21 * 60 }): PickerOptions => ({
    ...withTime,
    after: at(now),
    hours,
  })
  const first = (initial: string, options: PickerOptions) => resultText(initialSelection(at(initial), options), options)

  // An initial time outside the viewing hours moves forward to the next opening: 08:00 waits for
  // 09:00 the same day, 21:10 for 09:00 the day after. 20:50 also moves on, because it rounds up
  // to 21:00, which is already the end.
  it.each([
    ['2025-06-01T20:10:00', '2025-06-01T21:10:00', '2025-06-02 09:00'],
    ['2025-06-01T07:00:00', '2025-06-01T08:00:00', '2025-06-01 09:00'],
    ['2025-06-01T10:00:00', '2025-06-01T11:00:00', '2025-06-01 11:00'],
    ['2025-06-01T19:50:00', '2025-06-01T20:50:00', '2025-06-02 09:00'],
    ['2025-12-31T22:00:00', '2025-12-31T23:00:00', '2026-01-01 09:00'],
  ])('now %s, an hour on %s: first offers %s', (now, initial, text) => {
    expect(first(initial, limited(now))).toBe(text)
  })

  it('offers on the first day only the times still to come, and no earlier day, month or year', () => {
    const options = limited('2025-06-01T20:10:00')
    const today = pickerColumns({ year: 2025, month: 6, day: 1, hour: 20, minute: 15 }, options)
    expect(today[0]!.map((o) => o.text)).toEqual(['2025', '2026', '2027'])
    expect(today[1]![0]!.text).toBe('06')
    expect(today[2]![0]!.text).toBe('01')
    // 20:10 rounds up to 20:15, and the hours end at 21:00, so three quarters are left.
    expect(today[3]!.map((o) => o.text)).toEqual(['20:15', '20:30', '20:45'])
    const later = pickerColumns({ year: 2025, month: 7, day: 3, hour: 9, minute: 0 }, options)
    // The month column still begins at June, since the year is the first one; July's days begin at
    // 01 because the whole month lies ahead.
    expect([later[1]![0]!.text, later[2]![0]!.text]).toEqual(['06', '01'])
    // Twelve viewing hours of four quarters each.
    expect(later[3]!.map((o) => o.text)).toHaveLength(48)
    expect([later[3]![0]!.text, later[3]!.at(-1)!.text]).toEqual(['09:00', '20:45'])
    // Past the day's last viewing the first offered day is the next one.
    const late = pickerColumns({ year: 2025, month: 6, day: 2, hour: 9, minute: 0 }, limited('2025-06-01T20:50:00'))
    expect(late[2]![0]!.text).toBe('02')
  })

  // A choice before the earliest moment moves to the first one on offer, 20:15 on June 1, even
  // from a day in May. On a later day, a time outside the hours, whether too early or too late,
  // becomes that day's 09:00, and a time within them stays.
  it.each([
    [['2025', '6', '1', '09:00'], { day: 1, hour: 20, minute: 15 }],
    [['2025', '5', '20', '12:00'], { month: 6, day: 1, hour: 20, minute: 15 }],
    [['2025', '6', '2', '08:00'], { day: 2, hour: 9, minute: 0 }],
    [['2025', '6', '2', '21:30'], { day: 2, hour: 9, minute: 0 }],
    [['2025', '6', '2', '14:30'], { day: 2, hour: 14, minute: 30 }],
  ])('turns the wheel at %j onto %o', (values, expected) => {
    expect(selectionFromValues(values, limited('2025-06-01T20:10:00'))).toMatchObject(expected)
  })

  it('hours past midnight run into the next day, listed from their start', () => {
    // An end smaller than the start means the window crosses midnight: 22:00 to 02:00 is four
    // hours, or 16 quarters, ending with 01:45.
    const options = limited('2025-06-01T12:00:00', { start: 22 * 60, end: 2 * 60 })
    expect(first('2025-06-01T13:00:00', options)).toBe('2025-06-01 22:00')
    const times = pickerColumns({ year: 2025, month: 6, day: 2, hour: 1, minute: 0 }, options)[3]!.map((o) => o.text)
    expect([times[0], times.at(-1), times.length]).toEqual(['22:00', '01:45', 16])
  })
})

describe('the picker view', () => {
  function render() {
    return mount(DateTimePicker, {
      props: { label: '时间', ...withTime, initial: new Date('2025-06-01T10:50:00') },
      attachTo: document.body,
    })
  }

  it('emits its first choice at once, shows "时间选择" with four columns, and changes only on "确定"', async () => {
    const wrapper = render()
    // The rounded initial choice is emitted on mount, so the parent holds a value even if the
    // picker is never opened.
    expect(wrapper.emitted('update:modelValue')).toEqual([['2025-06-01 11:00']])
    expect(wrapper.find('.van-cell__value').text()).toBe('2025-06-01 11:00')

    await wrapper.find('.van-cell').trigger('click')
    await nextTick()
    // Searched from the document body, so the sheet is found even when it is rendered outside the
    // wrapper.
    const sheet = document.body.querySelector('.van-picker')!
    expect(sheet.querySelector('.van-picker__title')!.textContent).toBe('时间选择')
    expect(sheet.querySelectorAll('.van-picker-column')).toHaveLength(4)
    ;(sheet.querySelector('.van-picker__cancel') as HTMLElement).click()
    await nextTick()
    // Cancelling emits its own event and leaves the count at the one update from mounting.
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    expect(wrapper.emitted('cancel')).toHaveLength(1)

    await wrapper.find('.van-cell').trigger('click')
    await nextTick()
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    // No wheel was turned, so confirming hands back the initial choice.
    expect(wrapper.emitted('confirm')?.[0]?.[0]).toBe('2025-06-01 11:00')
    wrapper.unmount()
  })
  it('a date picker shows three columns and the caller’s row text, handing back its own result text', async () => {
    const wrapper = mount(DateTimePicker, {
      props: {
        label: '退房日期',
        ...dateOnly,
        format: 'yyyy-MM-dd',
        initial: new Date('2025-06-01T10:50:00'),
        // Changes only the text shown in the row; the emitted value still follows `format`, as the
        // two expectations below show.
        display: (s: { month: number; day: number }) => `${s.month}月${s.day}日`,
      },
      attachTo: document.body,
    })
    expect(wrapper.emitted('update:modelValue')).toEqual([['2025-06-01']])
    expect(wrapper.find('.van-cell__value').text()).toBe('6月1日')
    await wrapper.find('.van-cell').trigger('click')
    await nextTick()
    expect(
      document.body.querySelector('[data-test="date-time-wheel"]')!.querySelectorAll('.van-picker-column'),
    ).toHaveLength(3)
    wrapper.unmount()
  })
})
