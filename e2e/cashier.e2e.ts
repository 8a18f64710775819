/*
 * Runs the sandbox payment page in a real Chromium against a service started inside the test
 * process on a temporary data directory. Orders go straight into that service's database through
 * openPaymentOrder, then the page is loaded in an iframe whose parent window collects the messages
 * it posts. The outcome is read from two sides: the collected messages and the status of the bill
 * row. One host page serves both journeys, so the message list has to be emptied between the paid
 * one and the cancelled one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp, type App } from '../apps/service/src/app'
import { openPaymentOrder } from '../apps/service/src/domain/payment/payment.service'
import { loadSettings } from '../apps/service/src/settings'
import { tenantWithBills } from '../apps/service/test/payment.fixtures'
import { expectAccessible, expectTapTargets } from './a11y'
import { chromium as playwright } from 'playwright-core'
import { chromiumPath, describeE2E } from './support'

// The sandbox cashier on its own service: its orders are made here, so the shared demo tenant's
// bills stay as the other journeys expect them.
describeE2E('sandbox cashier page', () => {
  let app: App
  let base: string
  let dir: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-cashier-e2e-'))
    app = await buildApp(loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' }))
    // Port 0 lets the system pick a free port, so this service cannot collide with another one
    // already listening.
    base = await app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(async () => {
    // The app is closed before its data directory is deleted. Both steps tolerate a setup that
    // failed before the value was assigned.
    await app?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('framed by the app’s origin, pays through the signed notification and tells the app; cancel tells it too', async () => {
    const browser = await playwright.launch({ executablePath: chromiumPath, headless: true })
    try {
      const db = app.deps.db
      const now = Date.now()
      // Two bills in cents, one to pay and one to cancel: 12345 is the ￥123.45 expected on the
      // page below.
      const t = await tenantWithBills(db, now, [12345, 500])
      const open = (billId: number, provider: 'alipay' | 'wechat') =>
        openPaymentOrder(db, { accountId: t.accountId, billIdText: String(billId), provider, now, ttlMs: 30 * 60_000 })
      const { order } = await open(t.billIds[0]!, 'alipay')

      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      })
      const page = await context.newPage()
      await page.goto(base + '/')
      await page.evaluate((src) => {
        const w = window as unknown as { cashierMessages: unknown[] }
        w.cashierMessages = []
        // The listener is in place before the iframe is attached, so even a message sent during
        // the frame's load is kept.
        window.addEventListener('message', (e) => w.cashierMessages.push(e.data))
        const frame = document.createElement('iframe')
        frame.src = src
        frame.title = '收银台'
        frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0'
        document.body.appendChild(frame)
      }, `/vemlo-api/sandbox/cashier/alipay?out_trade_no=${order.order_no}`)
      const frame = page.frameLocator('iframe')
      await frame.getByText('确认付款').waitFor()
      expect(await frame.locator('#amount').innerText()).toBe('￥123.45')
      expect(await frame.locator('#subject').innerText()).toBe('房屋账单-房租')

      // axe is injected as a script, which the cashier's policy rightly refuses: audit with it relaxed.
      const audit = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, bypassCSP: true })
      // The audit loads the same order while it is still unpaid, so the rules are checked against
      // the page with its pay button.
      const cashier = await audit.newPage()
      await cashier.goto(`${base}/vemlo-api/sandbox/cashier/alipay?out_trade_no=${order.order_no}`)
      expect(await cashier.title()).toBe('支付宝（沙箱）')
      await expectAccessible(cashier, '支付宝（沙箱）')
      await expectTapTargets(cashier)
      await cashier.close()

      await frame.getByText('确认付款').click()
      await frame.getByText('付款成功').waitFor()
      const messages = () => page.evaluate(() => (window as unknown as { cashierMessages: unknown[] }).cashierMessages)
      // The whole list is compared, so a second message for the same payment would fail here as
      // well as a missing one.
      await expect.poll(messages).toEqual([{ source: 'vemlo-cashier', status: 'paid' }])
      const bill = await db
        .selectFrom('bill')
        .select('status')
        .where('id', '=', t.billIds[0]!)
        .executeTakeFirstOrThrow()
      expect(bill.status).toBe(2)

      // WeChat Pay: the order is found by its prepay id; cancelling sends "cancelled" and pays nothing.
      const wx = await open(t.billIds[1]!, 'wechat')
      // Gives the order a known prepay id, because the address below names the order by that id
      // and not by its number.
      await db
        .updateTable('payment_order')
        .set({ prepay_id: 'wx2025sandboxcancel' })
        .where('id', '=', wx.order.id)
        .execute()
      const wxPage = await audit.newPage()
      await wxPage.goto(`${base}/vemlo-api/sandbox/cashier/wechat?prepay_id=wx2025sandboxcancel`)
      expect(await wxPage.title()).toBe('微信支付（沙箱）')
      await expectAccessible(wxPage, '微信支付（沙箱）')
      await wxPage.close()
      // Emptying the list first matters: the "paid" message would otherwise still be in it and the
      // exact comparison below could not match.
      await page.evaluate(() => {
        ;(window as unknown as { cashierMessages: unknown[] }).cashierMessages = []
        document.querySelector('iframe')!.src = '/vemlo-api/sandbox/cashier/wechat?prepay_id=wx2025sandboxcancel'
      })
      await frame.getByText('微信支付（沙箱）').waitFor()
      await frame.getByText('取消支付').click()
      await expect.poll(messages).toEqual([{ source: 'vemlo-cashier', status: 'cancelled' }])
      const other = await db
        .selectFrom('bill')
        .select('status')
        .where('id', '=', t.billIds[1]!)
        .executeTakeFirstOrThrow()
      expect(other.status).not.toBe(2)
      await audit.close()
      await context.close()
    } finally {
      // Runs after a failed assertion too, so no browser process outlives the test; contexts still
      // open go down with it.
      await browser.close()
    }
  })
})
