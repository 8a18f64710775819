/*
 * Follows one tenant from choosing a room through signing, the first payment and the new lease,
 * then pays two bills together and cancels a third payment. It is a single long test because the
 * steps build on each other: the address read from the search list later finds the lease and shows
 * that the room has left the search. The number of unpaid bills taken before the joint payment is
 * the yardstick for both checks after it. Payments go through a sandbox cashier in an iframe,
 * handled by one helper.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { loggedInPhone, loginKeys } from './login'
import { describeE2E, testPng, uploadPhoto, useBrowser } from './support'

/**
 * Finds the cashier by the title of its iframe, which differs by payment method, so a title for
 * the wrong method finds nothing to tap. It then waits until the layer has left the DOM. Both
 * buttons end that way, so the caller has to check what the payment led to.
 */
async function payInCashier(page: Page, title: string, button: '确认付款' | '取消支付') {
  const frame = page.frameLocator(`iframe[title="${title}"]`)
  await frame.getByText(button).click()
  await page.locator('.cashier-layer').waitFor({ state: 'detached' })
}

describeE2E('signing a lease and paying bills', () => {
  useBrowser()

  it('signs a room, pays the first bill in the sandbox cashier, then pays two bills at once and cancels one', async () => {
    const picture = await testPng('#48f')
    const keys = await loginKeys()
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    // Waits until the tenant's profile is in the local store before moving on; the signing form is
    // later expected to open with the tenant's name filled in.
    await expect.poll(() => p.stored('personData')).not.toBeNull()

    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    const rows = page.locator('[data-test="room-row"]')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const address = await rows.first().locator('.room-address').innerText()
    await rows.first().click()
    await page.waitForURL('**/houseDetail')
    await page.locator('[data-test="sign"]').click()

    await page.waitForURL('**/tenantSign')
    await expect.poll(() => page.locator('[data-test="name"] input').inputValue()).toBe('张伟')
    await page.locator('[data-test="contact"] input').fill('李娜')
    await page.locator('[data-test="contact-tel"] input').fill('13800001111')
    await uploadPhoto(page, 1, picture)
    await uploadPhoto(page, 2, picture)
    await expectUsable(page, '签约信息')
    // The identity type list and the payment method list stay open once their opening transition ends.
    await page.locator('[data-test="identity-type"]').click()
    await page.waitForTimeout(600)
    await page.locator('.van-popover__action').getByText('居民身份证').click()
    await page.locator('[data-test="submit"]').click()

    await page.waitForURL('**/signTime')
    await page.locator('[data-test="method"]').click()
    await page.waitForTimeout(600)
    await page.locator('.van-popover__action').getByText('付三押一').click()
    await expectUsable(page, '确认租期')
    // "合同条款" shows the terms inside the app; the back key and the back arrow return.
    const terms = page.locator('[data-test="terms-sheet"]')
    // The sheet is opened twice to try both ways out. The back key must close the sheet alone and
    // leave the tenant on the lease term screen.
    for (const close of ['key', 'arrow'] as const) {
      await page.locator('[data-test="terms"]').click()
      await terms.waitFor()
      await page.frameLocator('iframe[title="合同条款"]').getByText('房屋租赁合同条款').waitFor()
      if (close === 'key') {
        await expectUsable(page, '合同条款')
        await p.back()
      } else await terms.locator('.van-nav-bar__left').click()
      await terms.waitFor({ state: 'hidden' })
    }
    // Terms opened in a new tab would make this 2; one page means they were shown inside the app.
    expect(p.context.pages()).toHaveLength(1)
    expect(page.url()).toContain('/signTime')
    await page.locator('[data-test="confirm"]').click()

    await page.waitForURL('**/firstPayDetails')
    const amounts = page.locator('[data-test="amounts"]')
    await expect.poll(() => amounts.innerText()).toMatch(/首次款项总额\s*[\d.]+元/)
    expect(await amounts.innerText()).toContain('付三押一')
    await expectUsable(page, '款项详情')
    await page.locator('[data-test="sign"]').click()
    // Without exact, getByText also matches longer texts that contain "确认", such as a question in
    // the same dialog.
    await page.getByRole('dialog').getByText('确认', { exact: true }).click()

    await page.waitForURL('**/recharge')
    await expect.poll(() => page.locator('[data-test="pay-type"]').innerText()).toContain('合同签约')
    await expectUsable(page, '订单支付')
    await page.locator('[data-test="confirm-pay"]').click()
    await page.frameLocator('iframe[title="支付宝（沙箱）"]').getByText('确认付款').waitFor()
    await expectUsable(page, '支付宝（沙箱）')
    await payInCashier(page, '支付宝（沙箱）', '确认付款')
    await page.waitForURL('**/myHouses')

    // A lease just begun: its meter sheet shows figures or says there are none, never a bare unit.
    await page
      .locator('[data-test="lease"]', { hasText: address.split(' ').pop() })
      .first()
      .click()
    await page.waitForURL('**/myHouseDetails')
    await page.locator('[data-test="meters"]').click()
    for (const [row, unit] of [
      ['elect', '°'],
      ['water', 'm³'],
    ] as const) {
      const value = page.locator(`[data-test="${row}"] .van-cell__value`)
      // Accepts "12.5°" or "暂无读数" and rejects a lone "°". The backslashes are doubled because the
      // pattern is built from a string.
      await expect.poll(() => value.innerText()).toMatch(new RegExp(`^(\\d+(\\.\\d+)?${unit}|暂无读数)$`))
    }
    await expectUsable(page, '水电表详情')
    await page.locator('.van-popup .van-nav-bar__left').last().click()

    // Nobody lives with the new tenant yet: the list says so instead of staying blank.
    await page.locator('[data-test="cohabitants"]').click()
    await page.waitForURL('**/addFriends')
    await page.locator('.list-state', { hasText: '暂无同住人' }).waitFor()
    expect(await page.locator('[data-test="friend"]').count()).toBe(0)
    await expectUsable(page, '同住人管理')

    await page.goto('/payBill')
    await page.locator('[data-test="tab-1"]').click()
    // Looks for a row that contains the text; plain toContain on the array would ask for a row
    // that equals it.
    await expect
      .poll(() => page.locator('[data-test="history-row"]').allInnerTexts())
      .toContainEqual(expect.stringContaining('合同签约'))
    await expectUsable(page, '历史账单')

    await page.goto('/tab/home')
    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    // The room stood first in the list before it was signed, so the first page is where it would
    // show up again.
    expect(await page.locator('.room-address').allInnerTexts()).not.toContain(address)

    // Two unpaid demo bills paid together, through WeChat Pay.
    await page.goto('/payBill')
    const cards = page.locator('[data-test="bill-card"]')
    await expect.poll(() => cards.count()).toBeGreaterThan(1)
    await expectUsable(page, '待缴账单')
    // Counted after at least two cards are there, since two are about to be paid. With 5 cards
    // here, 3 must remain later.
    const before = await cards.count()
    // This button has two jobs: the first tap brings up the tick boxes, and once bills are ticked
    // it reads "去支付" and a second tap goes to payment.
    await page.locator('[data-test="combined"]').click()
    await page.waitForTimeout(600)
    await page.locator('[data-test="tick"]').nth(0).click()
    await page.waitForTimeout(600)
    await page.locator('[data-test="tick"]').nth(1).click()
    await page.waitForTimeout(600)
    await expect.poll(() => page.locator('[data-test="combined"]').innerText()).toContain('去支付')
    await page.locator('[data-test="combined"]').click()
    await page.waitForURL('**/recharge')
    await expect.poll(() => page.locator('[data-test="pay-type"]').innerText()).toContain('合并支付')
    await page.locator('[data-test="way-1"]').click()
    await page.locator('[data-test="confirm-pay"]').click()
    await payInCashier(page, '微信支付（沙箱）', '确认付款')
    // The joint payment returns to the orders screen, while the first payment of a lease returned
    // to the tenant's houses.
    await page.waitForURL('**/myManagerOrders')

    // A cancelled payment leaves the bill unpaid and the user on the payment screen.
    await page.goto('/payBill')
    await expect.poll(() => cards.count()).toBe(before - 2)
    // No payment method is tapped this time, so the cashier that opens is the preselected Alipay
    // one.
    await cards.first().locator('[data-test="pay"]').click()
    await page.waitForURL('**/recharge')
    await page.locator('[data-test="confirm-pay"]').click()
    await payInCashier(page, '支付宝（沙箱）', '取消支付')
    expect(page.url()).toContain('/recharge')
    await page.goto('/payBill')
    // Still two fewer than at the start: the joint payment took both, and the cancelled one took
    // none.
    await expect.poll(() => cards.count()).toBe(before - 2)
    await p.close()
  }, 180_000)
})
