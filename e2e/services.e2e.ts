/*
 * Takes one logged-in tenant through the home services in a single long test: a repair order, a
 * paid cleaning, a repair bill and a rating. The steps share one page and run in order, and
 * results are mostly read back from the order and bill lists. The bill and the rating start from
 * orders the test does not place itself: a repair that already has its servicer and a finished
 * cleaning not yet rated. Both are changed by the run.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { loggedInPhone, loginKeys } from './login'
import { describeE2E, testPng, useBrowser } from './support'

/**
 * Finds the cashier's frame by its title and pays inside it. Callers navigate away right
 * afterwards, so the wait for the layer to leave the DOM keeps them from cutting the payment
 * short.
 */
async function payInCashier(page: Page, title: string) {
  const frame = page.frameLocator(`iframe[title="${title}"]`)
  await frame.getByText('确认付款').click()
  await page.locator('.cashier-layer').waitFor({ state: 'detached' })
}

/** The toast on show, so a refusal reads as itself in a failure. */
async function toastText(page: Page): Promise<string> {
  // The count is checked first because `innerText` on a missing toast would wait for one until it
  // timed out.
  const toast = page.locator('.van-toast__text:visible')
  return (await toast.count()) ? toast.first().innerText() : ''
}

const cards = (page: Page) => page.locator('[data-test="order-card"]')

describeE2E('home services', () => {
  useBrowser()

  it('orders a repair with a photo, books and pays a cleaning, asks for and pays a repair bill, rates an order', async () => {
    const picture = await testPng('#3a7')
    const keys = await loginKeys()
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    // Holds the test until the tenant's data is in the local store, so the screens below open with
    // it in place.
    await expect.poll(() => p.stored('personData')).not.toBeNull()

    // The hub and a daily repair with a photo.
    await page.locator('[data-test="tile-butler"]').click()
    await page.waitForURL('**/myManager')
    await expectUsable(page, '管家服务')
    await page.locator('[data-test="tile-repair"]').click()
    await page.waitForURL('**/houseRepair')
    await expect.poll(() => page.locator('[data-test="name"] input').inputValue()).toBe('张伟')
    const items = page.locator('[data-test="repair-item"]')
    await expect.poll(() => items.count()).toBeGreaterThan(0)
    // Asks for two pieces of text with a gap between them, so a single unbroken word keeps the
    // poll waiting.
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toMatch(/\S+\s+\S+/)
    await expect
      .poll(() => page.locator('[data-test="visit-time"]').innerText())
      .toMatch(/\d{4} \d\d月\d\d日 \d\d:\d\d/)
    await items.first().click()
    await page.locator('[data-test="comment"] textarea').fill('卫生间水龙头漏水')
    await page.locator('[data-test="upload"]').click()
    // The listener is set before the tap that opens the chooser and awaited after it; set later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.photo-source-sheet').getByText('相册').click()
    await (await chooser).setFiles({ name: 'leak.png', mimeType: 'image/png', buffer: picture })
    await page.locator('[data-test="preview"] img').waitFor()
    await expectUsable(page, '日常维修')
    await page.locator('[data-test="preview"]').click()
    await page.locator('.full-sheet').getByText('维修图片').waitFor()
    await page.locator('.full-sheet .van-nav-bar__left').click()
    // Gives the closed preview sheet time to leave before the tap on submit.
    await page.waitForTimeout(600)
    await page.locator('[data-test="submit"]').click()

    await page.waitForURL('**/myManagerOrders')
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    // One matching card is enough, wherever it stands among older orders. `\s*` bridges the line
    // break that may lie between the service and its status.
    await expect.poll(() => cards(page).allInnerTexts()).toContainEqual(expect.stringMatching(/日常维修\s*已下单/))
    await expectUsable(page, '进行订单')

    // A cleaning of the first length, paid in the sandbox cashier.
    await page.goto('/myManager')
    await page.locator('[data-test="tile-cleaning"]').click()
    await page.waitForURL('**/houseCleaning')
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toMatch(/\S+\s+\S+/)
    await expectUsable(page, '日常保洁')
    await page.locator('[data-test="length"]').click()
    const lengths = page.locator('.length-choice')
    await expect.poll(() => lengths.count()).toBeGreaterThan(0)
    await expectUsable(page, '选择你的保洁时长')
    await lengths.first().click()
    // A digit must follow the sign, so a price not yet worked out does not pass.
    await expect.poll(() => page.locator('[data-test="price"]').innerText()).toMatch(/^￥\d/)
    await page.locator('[data-test="entry-1"]').click()
    await page.waitForTimeout(600)
    await page.locator('[data-test="submit"]').click()
    // Gives "recharge" once the address has changed and the toast's text until then, so a timeout
    // reports the refusal as the received value.
    await expect.poll(() => (page.url().includes('/recharge') ? 'recharge' : toastText(page))).toBe('recharge')
    await expect.poll(() => page.locator('[data-test="pay-type"]').innerText()).toContain('保洁')
    await page.locator('[data-test="confirm-pay"]').click()
    await payInCashier(page, '支付宝（沙箱）')
    // The payment is judged by the order's status in a freshly loaded list, not by the cashier
    // having closed.
    await page.goto('/myManagerOrders')
    await expect.poll(() => cards(page).allInnerTexts()).toContainEqual(expect.stringMatching(/保洁\s*已支付/))

    // The demo repair with its servicer: ask for the repair bill, then pay it from the bill list.
    const assigned = cards(page).filter({ hasText: /日常维修\s*安排服务人员/ })
    // The repair ordered above reads 已下单, so the filter on 安排服务人员 passes it over.
    await assigned.first().locator('[data-test="order-top"]').click()
    await page.waitForURL('**/myManagerOrderDetail')
    await expect.poll(() => page.locator('[data-test="detail-status"]').innerText()).toBe('安排服务人员')
    await expectUsable(page, '订单详情')
    await page.locator('[data-test="request-pay"]').click()
    // The amount doubles as the bill's mark: the list is searched for 66.5 below and must show it
    // once. The match is by substring, so a bill of 166.50 would count too.
    await page.locator('[data-test="amount"] input').fill('66.5')
    await expectUsable(page, '请输入维修金额')
    // Without `exact`, any text in the dialog that contains 确认 would match as well.
    await page.getByRole('dialog').getByText('确认', { exact: true }).click()
    await page.waitForURL('**/payBill', { timeout: 10_000 })
    const bill = page.locator('[data-test="bill-card"]').filter({ hasText: '66.5' })
    await expect.poll(() => bill.count()).toBe(1)
    await expectUsable(page, '待缴账单')
    await bill.locator('[data-test="pay"]').click()
    await page.waitForURL('**/recharge')
    await page.locator('[data-test="confirm-pay"]').click()
    await payInCashier(page, '支付宝（沙箱）')
    await page.goto('/payBill')
    // An empty count would also hold before the bills arrive, so the list gets a second to load.
    await page.waitForTimeout(1000)
    expect(await page.locator('[data-test="bill-card"]').filter({ hasText: '66.5' }).count()).toBe(0)

    // The finished cleaning waiting for its rating: four stars.
    await page.goto('/myManagerOrders')
    await page.locator('[data-test="tab-1"]').click()
    // Service and status are matched together, so a repair waiting for its rating is not picked.
    const waiting = cards(page).filter({ hasText: /保洁\s*去评价/ })
    await expect.poll(() => waiting.count()).toBeGreaterThan(0)
    await expectUsable(page, '历史订单')
    await waiting.first().locator('[data-test="order-top"]').click()
    await page.waitForURL('**/myEvaluate')
    await expect.poll(() => page.locator('[data-test="evaluator"]').innerText()).toBe('张伟')
    await page.locator('[data-test="star-4"]').click()
    await page.locator('[data-test="evaluation"] textarea').fill('打扫得很干净')
    await expectUsable(page, '我的评价')
    await page.locator('[data-test="submit"]').click()
    // Checked while the rating screen is still up: the button is disabled and the text cleared
    // before the order list follows, for which the test allows ten seconds.
    await expect.poll(() => page.locator('[data-test="submit"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-test="evaluation"] textarea').inputValue()).toBe('')
    await page.waitForURL('**/myManagerOrders', { timeout: 10_000 })
    // Rated, the cleaning is done and asks for nothing more.
    await expect.poll(() => cards(page).allInnerTexts()).toContainEqual(expect.stringMatching(/保洁\s*已完成/))
    await p.close()
  }, 180_000)
})
