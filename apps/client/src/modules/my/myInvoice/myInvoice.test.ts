/*
 * Covers the invoice form and, together with the history controller, the life of an application.
 * The first test touches local state alone. The second applies, lists and deletes through the
 * service, so both controllers are checked against the same data, and the third has an excessive
 * amount refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { login } from '../../home/shared/testing'
import { myInvoiceHistoryController } from '../myInvoiceHistory/myInvoiceHistory.controller'
import { myInvoiceController } from './myInvoice.controller'

let service: TestService
let session: Record<string, string>
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
})
afterAll(() => service.close())
afterEach(() => void vi.useRealTimers())

describe('invoices', () => {
  it('enables the submit once amount, title and content are filled; opens on 个人', () => {
    const c = myInvoiceController(harness(service).ctx)
    expect(c.state.headType).toBe(1)
    // Fills the fields one by one; after two of three the submit must still be off.
    for (const [field, value] of [
      ['invoiceAmount', '10'],
      ['invoiceHead', '张伟'],
    ] as const) {
      c.state[field] = value
      expect(c.canSubmit.value).toBe(false)
    }
    c.state.invoiceContent = '房租'
    expect(c.canSubmit.value).toBe(true)
  })

  it('applies as a company, returns to the tab two seconds later, lists and deletes the application', async () => {
    const h = harness(service, { store: session })
    const c = myInvoiceController(h.ctx)
    Object.assign(c.state, { invoiceAmount: '120.5', invoiceHead: '某某科技有限公司', invoiceContent: '房租' })
    c.choose(2)
    vi.useFakeTimers(SCREEN_TIMERS)
    await c.submit()
    expect(h.overlay.lastToast()).toEqual({ text: '申请成功', ms: 2000 })
    // The return waits for the timer, so the navigation can be checked after the two seconds have
    // been advanced.
    vi.advanceTimersByTime(2000)
    expect(h.nav.last()).toMatchObject({ name: 'tab.myList', options: { reload: true } })
    vi.useRealTimers()

    // A new harness on the same session starts with an empty overlay, so the toast check after the
    // deletion is not disturbed by '申请成功'.
    const l = harness(service, { store: session })
    const list = myInvoiceHistoryController(l.ctx)
    await list.enter()
    // The new application is expected first and the issued invoice second.
    const [applied, issued] = list.state.list
    // The amount was typed as the text '120.5' and comes back as a number; the empty code tells it
    // from the issued one.
    expect(applied).toMatchObject({ invoiceAmount: 120.5, invoiceHead: '某某科技有限公司', invoiceCode: '' })
    expect(issued?.invoiceCode).not.toBe('')
    await list.remove(applied!)
    // A successful deletion shows no message; the shorter list is the sign.
    expect(l.overlay.toasts()).toEqual([])
    expect(list.state.list).toHaveLength(1)
    // The issued one is refused, with the reason, and the list is loaded again.
    await list.remove(issued!)
    expect(l.overlay.lastToast()).toEqual({ text: '发票已开具，不能删除', ms: 2000 })
    expect(list.state.list).toHaveLength(1)
  })

  it('an amount over what is paid and not yet invoiced is refused and the form stays', async () => {
    const h = harness(service, { store: session })
    const c = myInvoiceController(h.ctx)
    Object.assign(c.state, { invoiceAmount: '100000', invoiceHead: '张伟', invoiceContent: '房租' })
    await c.submit()
    expect(h.overlay.lastToast()?.text).toMatch(/^开票金额不能超过已支付未开票金额/)
    // The refused amount stays in the field, ready to be corrected.
    expect(c.state.invoiceAmount).toBe('100000')
    expect(h.nav.calls).toEqual([])
  })
})
