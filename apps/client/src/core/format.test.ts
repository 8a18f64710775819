/*
 * Pins the exact text that the formatting helpers give for amounts, dates and meter readings,
 * including absent and unreadable input.
 */
import { describe, expect, it } from 'vitest'
import { dateText, dateTimeText, money, pickedDate, pickedDateTime, reading, yuanText } from './format'

describe('money and dates as the tenant reads them', () => {
  // Rounding happens in fen: 0.1 + 0.2 becomes 30 fen and reads 0.30, while 1999.995 becomes
  // 200000 fen and reads 2000.00.
  it.each([
    [90, '90.00'],
    ['32.3', '32.30'],
    [0.1 + 0.2, '0.30'],
    [1999.995, '2000.00'],
    [-12.5, '-12.50'],
    [0, '0.00'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
  ])('%j reads %j', (amount, text) => {
    expect(money(amount)).toBe(text)
  })

  it('a row without a unit of its own gets the yen sign, and nothing when absent', () => {
    expect([yuanText(50), yuanText(undefined)]).toEqual(['￥50.00', ''])
  })

  it('dates read one way, whether the app computed them or a picker chose them', () => {
    // Date counts months from 0, so 11 here is the same December as the picker's 12.
    const d = new Date(2026, 11, 5, 9, 7)
    const s = { year: 2026, month: 12, day: 5, hour: 9, minute: 7 }
    expect([dateText(d), pickedDate(s)]).toEqual(['2026 12月05日', '2026 12月05日'])
    expect([dateTimeText(d), pickedDateTime(s)]).toEqual(['2026 12月05日 09:07', '2026 12月05日 09:07'])
  })

  it('a meter without a reading yet says so instead of a bare unit', () => {
    expect([reading(1329.5, '°'), reading('', 'm³'), reading(undefined, 'm³')]).toEqual([
      '1329.5°',
      '暂无读数',
      '暂无读数',
    ])
  })
})
