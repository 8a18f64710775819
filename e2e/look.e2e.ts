/*
 * Checks how screens look to a tenant by measuring the rendered page: computed styles, line
 * counts, vertical centres and left or right edges, next to the texts shown. Each test logs in
 * through the endpoints and opens a phone with that session; the one about empty bookings
 * registers its own account first. Positions are rounded to whole pixels, then either compared
 * within 2 pixels or collected in a Set that must end up with one value. The elements have to be
 * on screen before they are measured, so a wait comes ahead of the measuring.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { loggedInPhone, loginKeys, registerAccount } from './login'
import { describeE2E, useBrowser } from './support'

/** Height of one line of an element's text, against the box it takes. */
async function lines(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el)
    // A line height of "normal" parses to NaN, so 1.5 times the font size stands in: 14px text
    // counts as 21px a line, and a box 42px high gives 2. Padding is part of the box and raises
    // the result.
    const line = parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.5
    return Math.round(el.getBoundingClientRect().height / line)
  })
}

describeE2E('what a tenant sees', () => {
  useBrowser()

  it('the bill detail keeps its own layout after an order detail was open', async () => {
    const p = await loggedInPhone(await loginKeys(), '/tab/myList')
    const { page } = p

    // An order's detail first: its header row is a flex row of type and status.
    await page.locator('[data-test="orders"]').click()
    await page.waitForURL('**/myManagerOrders')
    const card = page.locator('[data-test="order-card"]').first()
    await card.waitFor()
    await card.locator('.order-line').first().click()
    await page.waitForURL('**/myManagerOrderDetail')
    await expect.poll(() => page.locator('[data-test="detail-status"]').innerText()).not.toBe('')

    // Then, in the same visit, a bill's detail from the home tab.
    await p.back()
    await page.waitForURL('**/myManagerOrders')
    await p.back()
    await page.waitForURL('**/tab/myList')
    await page.locator('.van-tabbar').getByText('首页').click()
    await page.waitForURL('**/tab/home')
    await page.locator('[data-test="tile-bill"]').click()
    await page.waitForURL('**/payBill')
    await page.locator('[data-test="bill-time"]').first().click()
    await page.waitForURL('**/payBillDetails')
    const status = page.locator('.bill-detail .detail-status')
    await expect.poll(() => status.innerText()).toMatch(/^(未支付|支付中)$/)
    // The order detail's header is a flex row; if its rule reached this screen, the value here
    // would be "flex".
    expect(await page.locator('.bill-detail .detail-head').evaluate((el) => getComputedStyle(el).display)).toBe('block')
    expect(await lines(page, '.bill-detail .detail-status')).toBe(1)
    await expectUsable(page, '账单详情')
    await p.close()
  }, 90_000)

  it('a tenant without bookings sees the empty list say so, in both halves', async () => {
    // A number of its own keeps the account free of the demo tenant's bookings. Registration comes
    // before the login that uses it, and it throws on any result code other than "0".
    const mobile = '13812349901'
    await registerAccount(mobile, 'abc12345')
    const p = await loggedInPhone(await loginKeys(mobile, 'abc12345'), '/myAppoint')
    const { page } = p
    const empty = page.locator('.list-state', { hasText: '暂无预约' })
    await empty.waitFor()
    await page.locator('.van-toast', { hasText: '目前没有数据' }).waitFor()
    await expectUsable(page, '我的预约')
    await page.locator('[data-test="half-1"]').click()
    await empty.waitFor()
    expect(await page.locator('[data-test="booking"]').count()).toBe(0)
    await p.close()
  }, 60_000)

  it('the lock plugins show what the gate and the room lock did; the key screen stays as it is', async () => {
    const p = await loggedInPhone(await loginKeys(), '/keyManager')
    const { page } = p
    // Waits for a visible character in the address, so the lock buttons are tapped only after the
    // key's data has arrived.
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toMatch(/\S/)
    const notice = page.locator('[data-test="lock-notice"]')
    await page.locator('[data-test="gate"]').click()
    await expect.poll(() => notice.innerText()).toBe('大门已打开')
    await expectUsable(page, '钥匙管理（大门）')
    // The gate's notice has to be gone before the room lock is tapped, so the next text read
    // belongs to the second lock.
    await notice.waitFor({ state: 'detached' })
    await page.locator('[data-test="unlock"]').click()
    await expect.poll(() => notice.innerText()).toBe('房门已打开')
    await p.close()
  }, 60_000)

  it('labels sit level with their controls, required marks in one column, form cards on one edge', async () => {
    const p = await loggedInPhone(await loginKeys(), '/tab/home')
    const { page } = p
    /** Vertical centre of the first element matching each selector inside `row`. */
    const middles = (row: string, parts: string[]) =>
      page
        .locator(row)
        .first()
        .evaluate(
          (el, sels) =>
            sels.map((s) => {
              // A selector that matches nothing throws here and fails the test. A box at top 100
              // with a height of 40 has its centre at 120.
              const r = el.querySelector(s)!.getBoundingClientRect()
              return Math.round(r.top + r.height / 2)
            }),
          parts,
        )

    // The identity form of a room being signed.
    await page.locator('[data-test="tile-search"]').click()
    await page.locator('[data-test="room-row"]').first().click()
    await page.waitForURL('**/houseDetail')
    await page.locator('[data-test="sign"]').click()
    await page.waitForURL('**/tenantSign')
    await page.locator('.sex-row').waitFor()
    const [title, control] = await middles('.sex-row', ['.van-cell__title', '.two-way-switch'])
    // Both centres are rounded, so a small difference is allowed: 120 and 122 pass, 120 and 123 do
    // not.
    expect(Math.abs(title! - control!)).toBeLessThanOrEqual(2)
    // Where each required mark is drawn: a row's own mark is its ::before, placed absolutely or
    // as the row's first box; a field's is inline before its label; the photo caption's a span.
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll('.van-cell--required, .van-field__label--required, .cell-photo-caption .star')].map(
        (el) => {
          const box = el.getBoundingClientRect()
          if (!el.classList.contains('van-cell--required')) return Math.round(box.left)
          const mark = getComputedStyle(el, '::before')
          // An absolute mark is placed from the row's edge: a row at 16 with the mark at 8 gives
          // 24. Otherwise the mark starts where the row's padding ends.
          const x = mark.position === 'absolute' ? parseFloat(mark.left) : parseFloat(getComputedStyle(el).paddingLeft)
          return Math.round(box.left + x)
        },
      ),
    )
    // Guards the next check, which says little about a column when there are only one or two marks
    // to compare.
    expect(marks.length).toBeGreaterThan(3)
    // No tolerance here: a single mark one pixel off makes the Set hold two values.
    expect(new Set(marks).size).toBe(1)

    // The invoice form's type row.
    await page.goto('/myInvoice')
    const typeRow = page.locator('.van-field', { hasText: '开票类型' })
    await typeRow.waitFor()
    const [label, radios] = await typeRow.evaluate((el) =>
      ['.van-field__label', '.van-radio-group'].map((s) => {
        const r = el.querySelector(s)!.getBoundingClientRect()
        return Math.round(r.top + r.height / 2)
      }),
    )
    expect(Math.abs(label! - radios!)).toBeLessThanOrEqual(2)

    // The servicer row of an order that has one (under way or finished, whatever other walks did).
    await page.goto('/myManagerOrders')
    // A name must follow the label, so an order whose line ends at "上门师傅：" is not picked.
    const withServicer = page.locator('[data-test="order-card"]', {
      has: page.locator('.order-servicer .order-line', { hasText: /上门师傅：\s*\S+\s*$/ }),
    })
    // count() answers at once without waiting, so the list must have a card before it is asked. If
    // no order in the first tab has a servicer, the second tab is searched.
    await page.locator('[data-test="order-card"]').first().waitFor()
    if (!(await withServicer.count())) {
      await page.locator('[data-test="tab-1"]').click()
      await withServicer.first().waitFor()
    }
    await withServicer.first().locator('.order-line').first().click()
    await page.waitForURL('**/myManagerOrderDetail')
    const servicer = page.locator('.van-cell', { hasText: '服务人员' })
    await servicer.waitFor()
    const [who, tel] = await servicer.evaluate((el) =>
      ['.van-cell__title', '.servicer-tel'].map((s) => {
        const r = el.querySelector(s)!.getBoundingClientRect()
        return Math.round(r.top + r.height / 2)
      }),
    )
    expect(Math.abs(who! - tel!)).toBeLessThanOrEqual(2)
    // Left edges of the matching elements in whole pixels. A selector that finds nothing gives an
    // empty Set of size 0, so the check below fails on it too.
    const edges = (selector: string) =>
      page.evaluate(
        (sel) => [...document.querySelectorAll(sel)].map((el) => Math.round(el.getBoundingClientRect().left)),
        selector,
      )
    expect(new Set(await edges('.detail-card, .detail-rows')).size).toBe(1)

    // The repair and cleaning forms: every card on the same left and right edge.
    for (const path of ['/houseRepair', '/houseCleaning']) {
      await page.goto(path)
      await page.locator('.request-form').waitFor()
      // Joins both edges into one text such as "16-359", so a card that differs on either side
      // adds a second value. The path is passed as the message to tell which form failed.
      const sides = await page.evaluate(() =>
        [...document.querySelectorAll('.request-form, .request-section, .entry-modes')].map((el) => {
          const r = el.getBoundingClientRect()
          return `${Math.round(r.left)}-${Math.round(r.right)}`
        }),
      )
      expect(new Set(sides).size, path).toBe(1)
    }
    await p.close()
  }, 90_000)
})
