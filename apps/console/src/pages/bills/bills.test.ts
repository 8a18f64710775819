/*
 * Checks the monthly run against a fake service and a confirmation that agrees each time and
 * records its text. One `useMonthlyRun` is taken through preview, change of period and issue, and
 * the number of posts shows which steps were refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useMonthlyRun, type Run } from './bills'

/**
 * Vitest moves `vi.mock` above the imports, so objects used by the mock factories have to be
 * hoisted with it.
 */
const http = vi.hoisted(() => ({ post: vi.fn() }))
const confirm = vi.hoisted(() => ({ texts: [] as string[] }))
vi.mock('../../api/http', () => http)
vi.mock('../../components/confirm', () => ({
  confirmMove: async (text: string) => (confirm.texts.push(text), true),
  done: () => {},
}))

const runOf = (period: string): Run => ({
  period,
  leases: 3,
  issued: { rent: 3, water: 0, electricity: 0, totalFen: 450000 },
  existing: 0,
  skipped: [],
})

beforeEach(() => {
  // The reply echoes the period asked for, which `canIssue` compares with the chosen one.
  http.post.mockReset().mockImplementation(async (_path: string, body: { period: string }) => runOf(body.period))
  confirm.texts = []
})

describe('the monthly run', () => {
  it('issues only the period previewed, once; another period asks for its own preview', async () => {
    const m = useMonthlyRun()
    expect(m.canIssue.value).toBe(false)
    m.period.value = '2025-06'
    await m.preview()
    m.period.value = '2025-07'
    expect(m.canIssue.value).toBe(false)
    await m.issue()
    // The one call is the preview of 2025-06; issuing with 2025-07 chosen returned early.
    expect(http.post).toHaveBeenCalledTimes(1)

    await m.preview()
    expect(m.canIssue.value).toBe(true)
    await m.issue()
    expect(http.post).toHaveBeenLastCalledWith('/bills/monthly', { period: '2025-07' })
    expect(confirm.texts).toEqual(['为 2025-07 出账？出账后租客会收到账单。'])
    expect(m.canIssue.value).toBe(false)
    await m.issue()
    // Two previews and one issue: the repeated issue sent nothing.
    expect(http.post).toHaveBeenCalledTimes(3)
  })
})
