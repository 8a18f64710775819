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
const dateOnly: PickerOptions = { columns: 'date', startYear: 2025, endYear: 2027 }

describe('first selection', () => {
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
    expect(resultText(initialSelection(new Date('2024-06-01T10:00:00'), dateOnly), dateOnly)).toBe('2025/01/01 ')
    expect(resultText(initialSelection(new Date('2030-06-01T10:00:00'), dateOnly), dateOnly)).toBe('2027/12/31 ')
  })
})

describe('result text', () => {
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
    const options = { ...dateOnly, endYear: 2028 }
    expect(pickerColumns({ year, month, day: 1, hour: 0, minute: 0 }, options)[2]).toHaveLength(days)
    expect(selectionFromValues([String(year), String(month), '31'], options).day).toBe(days)
  })

  it('reads its own values back', () => {
    const sel = { year: 2026, month: 11, day: 9, hour: 21, minute: 45 }
    expect(selectionFromValues(selectionValues(sel, withTime), withTime)).toEqual(sel)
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
    expect(wrapper.emitted('update:modelValue')).toEqual([['2025-06-01 11:00']])
    expect(wrapper.find('.van-cell__value').text()).toBe('2025-06-01 11:00')

    await wrapper.find('.van-cell').trigger('click')
    await nextTick()
    const sheet = document.body.querySelector('.van-picker')!
    expect(sheet.querySelector('.van-picker__title')!.textContent).toBe('时间选择')
    expect(sheet.querySelectorAll('.van-picker-column')).toHaveLength(4)
    ;(sheet.querySelector('.van-picker__cancel') as HTMLElement).click()
    await nextTick()
    expect(wrapper.emitted('update:modelValue')).toHaveLength(1)
    expect(wrapper.emitted('cancel')).toHaveLength(1)

    await wrapper.find('.van-cell').trigger('click')
    await nextTick()
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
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
