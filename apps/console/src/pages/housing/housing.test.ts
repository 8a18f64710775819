import { describe, expect, it, vi } from 'vitest'
import { clockMinutes, viewingHoursProblem } from './housing'

vi.mock('element-plus', () => ({ ElMessage: { error: () => {} } }))
vi.mock('../../api/http', () => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('../../components/confirm', () => ({ confirmMove: vi.fn(), done: vi.fn() }))

describe('viewing hours', () => {
  it.each([
    ['09:00', 540],
    ['9:30', 570],
    ['24:00', 1440],
    ['24:30', null],
    ['12:60', null],
    ['noon', null],
    ['', null],
  ])('"%s" is %s minutes', (text, minutes) => {
    expect(clockMinutes(text)).toBe(minutes)
  })

  it.each([
    ['09:00', '21:00', null],
    ['21:00', '09:00', '看房结束时间应晚于开始时间'],
    ['09:00', '09:00', '看房结束时间应晚于开始时间'],
    ['9点', '21:00', '看房时间应为 HH:MM'],
  ])('%s to %s: %s', (start, end, problem) => {
    expect(viewingHoursProblem(start, end)).toBe(problem)
  })
})
