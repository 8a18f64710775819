/*
 * Pins the status tables of the service orders by running status and type codes through the list
 * and detail functions and comparing texts, lit counts and flags. Codes appear as strings and as
 * numbers, because the functions turn them into strings before matching. A code without an entry
 * must come out as empty text, nothing lit and no cancel.
 */
import { describe, expect, it } from 'vitest'
import { detailStatus, listStatusText, offersRepairBill, orderTypeText, stepLabels } from './serviceOrders'

describe('the order list status', () => {
  // status: [cleaning, other types]
  const table: [string | number, string, string][] = [
    ['0', '已下单', '已下单'],
    ['1', '已下单', '已下单'],
    [3, '已下单', '已下单'],
    ['2', '已支付', '去评价'],
    ['4', '已支付', '去评价'],
    ['5', '安排服务人员', '安排服务人员'],
    ['6', '安排服务人员', '安排服务人员'],
    ['7', '安排服务人员', '安排服务人员'],
    ['8', '去评价', '服务完成'],
    ['9', '去评价', '服务完成'],
    ['10', '去评价', '服务完成'],
    [11, '去评价', '服务完成'],
    ['12', '已完成', '已完成'],
    ['13', '', ''],
    ['', '', ''],
  ]
  // Types 2 and 3 must read alike: status 2 gives 已支付 for cleaning but 去评价 for both repairs.
  it.each(table)('status %s: cleaning "%s", repairs "%s"', (status, cleaning, other) => {
    expect(listStatusText(status, '1')).toBe(cleaning)
    expect(listStatusText(status, 1)).toBe(cleaning)
    expect(listStatusText(status, '2')).toBe(other)
    expect(listStatusText(status, '3')).toBe(other)
  })
})

describe('the order detail status', () => {
  // status, type, text, lit elements, cancel offered
  const table: [unknown, unknown, string, number, boolean][] = [
    ['0', '2', '已下单', 2, true],
    ['1', '1', '已下单', 2, true],
    ['3', '3', '已下单', 2, true],
    ['2', '1', '支付完成', 3, true],
    ['4', '1', '支付完成', 3, true],
    ['2', '2', '支付完成', 7, false],
    ['4', '3', '支付完成', 7, false],
    ['5', '1', '安排服务人员', 5, false],
    ['7', '1', '安排服务人员', 5, false],
    ['5', '2', '安排服务人员', 3, false],
    ['6', '3', '安排服务人员', 3, false],
    ['8', '1', '服务完成', 7, false],
    ['10', '2', '服务完成', 7, false],
    ['12', '3', '服务完成', 7, false],
    ['99', '2', '', 0, false],
    [undefined, undefined, '', 0, false],
  ]
  // The whole record is compared, so a wrong lit count fails even when the text fits: status 5
  // lights 5 elements for type 1 but 3 for type 2.
  it.each(table)('status %s type %s: "%s", %s lit, cancel %s', (status, type, text, lit, cancel) => {
    expect(detailStatus(status, type)).toEqual({ text, lit, cancel })
  })

  // Status and type must both fit: 5 with type 2 passes, while type 3 at status 5 and type 2 at
  // status 4 do not.
  it.each([
    ['5', '2', true],
    ['6', '2', true],
    ['7', '2', true],
    ['4', '2', false],
    ['8', '2', false],
    ['5', '3', false],
    ['5', '1', false],
  ])('status %s type %s offers the repair bill: %s', (status, type, offered) => {
    expect(offersRepairBill(status, type)).toBe(offered)
  })

  it('names the types and the steps, cleaning paying before the visit', () => {
    expect([orderTypeText('1'), orderTypeText(2), orderTypeText('3'), orderTypeText('4')]).toEqual([
      '保洁',
      '日常维修',
      '紧急维修',
      '',
    ])
    expect(stepLabels('1')).toEqual(['已下单', '已支付', '上门中', '已完成'])
    expect(stepLabels('2')).toEqual(['已下单', '上门中', '已支付', '已完成'])
  })
})
