/*
 * Drives the move-out completion through its order of steps: start, type figures, preview,
 * confirm, complete. The fake service answers with prepared statements, and the confirmation gives
 * the answer a test has set and records its text. Counting posts shows when nothing was sent.
 */
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { balanceText, useMoveOuts, type Statement } from './moveOuts'

const http = vi.hoisted(() => ({ post: vi.fn(), get: vi.fn() }))
/**
 * Read at the time of the call, so a test can change `answer` halfway through.
 */
const confirm = vi.hoisted(() => ({ answer: true, texts: [] as string[] }))
vi.mock('../../api/http', () => http)
vi.mock('../../components/confirm', () => ({
  confirmMove: async (text: string) => {
    confirm.texts.push(text)
    return confirm.answer
  },
  done: () => {},
}))

/**
 * The amounts agree with the default balance: 620 + 380 fen are the 1000 charged, and 150000 less
 * 1000 leaves the 149000 refunded.
 */
const statement = (dueFen: number, refundFen: number): Statement => ({
  requestNo: 'TF1',
  room: '启航公寓 305室',
  electricity: { lastCenti: 100000, finalCenti: 101000, usageCenti: 1000, fen: 620 },
  water: { lastCenti: 5000, finalCenti: 5100, usageCenti: 100, fen: 380 },
  penaltyFen: 0,
  items: [],
  chargesFen: 1000,
  depositFen: 150000,
  dueFen,
  refundFen,
})

beforeEach(() => {
  http.post.mockReset()
  // Answers the reload of the list that follows a completion.
  http.get.mockReset().mockResolvedValue({ total: 0, rows: [] })
  confirm.answer = true
  confirm.texts = []
})

async function previewed(m: ReturnType<typeof useMoveOuts>, s = statement(0, 149000)) {
  // `start` sets the figures to zero and drops any statement, so it has to come before they are
  // typed.
  m.start({ id: 7, apartment_name: '启航公寓', room_no: '305', tenant_name: '张伟' })
  m.form.electric = 1010
  m.form.water = 51
  // The watcher on the figures runs in Vue's queue, not at once. Waiting lets it clear the old
  // statement before the new preview is stored.
  await nextTick()
  http.post.mockResolvedValueOnce(s)
  await m.preview()
  return s
}

describe('the move-out completion', () => {
  it('completes only after a preview, sending the balance that was shown', async () => {
    const m = useMoveOuts()
    m.start({ id: 7, apartment_name: '启航公寓', room_no: '305', tenant_name: '张伟' })
    await m.complete()
    // With no statement, `complete` returns before it asks or posts.
    expect(http.post).not.toHaveBeenCalled()

    const s = await previewed(m)
    expect(http.post).toHaveBeenLastCalledWith('/move-outs/7/preview', { electric: 1010, water: 51 })
    http.post.mockResolvedValueOnce(s)
    await m.complete()
    expect(confirm.texts[0]).toContain('押金 1500.00 元抵扣费用 10.00 元后应退还租户 1490.00 元')
    expect(http.post).toHaveBeenLastCalledWith('/move-outs/7/complete', {
      electric: 1010,
      water: 51,
      confirmedDueFen: 0,
      confirmedRefundFen: 149000,
    })
    // Storing the result changes no figure, so the watcher doesn't clear it.
    expect(m.completed.value).toEqual(s)
    expect(http.get).toHaveBeenCalledWith('/move-outs', expect.objectContaining({ status: 1 }))
  })

  it('drops the preview when a figure changes, and sends nothing when the confirmation is declined', async () => {
    const m = useMoveOuts()
    await previewed(m)
    m.form.otherName = '清洁费'
    m.form.otherPrice = 50
    await nextTick()
    // An extra charge counts as a figure, so the statement shown before it no longer holds.
    expect(m.statement.value).toBeNull()
    await m.complete()
    // Still the single preview: the completion had no statement to confirm.
    expect(http.post).toHaveBeenCalledTimes(1)

    http.post.mockResolvedValueOnce(statement(5000, 0))
    await m.preview()
    expect(http.post).toHaveBeenLastCalledWith('/move-outs/7/preview', {
      electric: 1010,
      water: 51,
      otherName: '清洁费',
      otherPrice: 50,
    })
    confirm.answer = false
    await m.complete()
    // Two previews and no completion, because the answer was no.
    expect(http.post).toHaveBeenCalledTimes(2)
    expect(m.completed.value).toBeNull()
  })

  it.each([
    [0, 0, '结清，无需支付'],
    [12345, 0, '租户应付 123.45 元'],
    [0, 100, '应退还租户 1.00 元'],
  ])('balance %i due, %i back reads "%s"', (dueFen, refundFen, text) => {
    // 12345 fen reads 123.45; both amounts at zero give the settled text.
    expect(balanceText({ dueFen, refundFen })).toBe(text)
  })
})
