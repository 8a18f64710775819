/*
 * Drives the phone app through the message tab and the personal centre, comparing what the screens
 * show with what the service and local storage hold. The first two tests register an account of
 * their own, so they can expect exact counts and change its password and number freely. The last
 * two share one lazily fetched login and work on records that account already has, so they compare
 * counts before and after instead. Rows are deleted by a real touch drag, and messages on screen
 * are read through one toast helper, which is why some steps wait for an earlier toast to go.
 */
import type { Locator, Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { loggedInPhone, loginAnswer, loginCode, loginKeys, post, registerAccount } from './login'
import { describeE2E, latestSmsCode, useBrowser } from './support'

/** A real 1 × 1 PNG: the service decodes and re-encodes every upload. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A finger dragged from the row's right edge to the left, revealing its swipe buttons. */
async function swipeLeft(page: Page, row: Locator) {
  // The box is null for an element that is not visible, so callers must have waited for the row
  // before swiping it.
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // The finger starts 10 px inside the right edge, so the touch still lands on the row.
  const x = box.x + box.width - 10
  // The drag is sent as raw touch events over the DevTools protocol, which Playwright offers for
  // Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Ten moves of 16 px add up to 160 px, so a drag starting at x = 380 ends at 220. Small awaited
  // steps arrive in order and read as a horizontal drag, not as a jump.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 16, y }] })
  // The list names the fingers still on the screen, so it has to be empty when the last one lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Swipes a row open and taps its "删除". */
async function swipeDelete(page: Page, row: Locator) {
  await swipeLeft(page, row)
  const button = row.locator('[data-test="delete"]')
  // The row slides open with an animation, so the tap waits until the button's left edge is left
  // of 390 px. A missing box counts as Infinity, which keeps the poll going instead of failing on
  // null.
  await expect.poll(async () => (await button.boundingBox())?.x ?? Infinity).toBeLessThan(390)
  await button.click()
}

/**
 * Reads whatever toast is on screen, including one left by an earlier step. Tests that expect two
 * toasts in a row therefore pause 2100 ms in between, just over Vant's default of 2 seconds.
 */
const toastText = (page: Page) => page.locator('.van-toast__text').innerText()

/**
 * Three digits of prefix and eight of the clock make 11. A clock of 1700000123456 gives
 * 13500123456 and 13600123456, so the two numbers always differ from each other.
 */
const freshNumbers = () => {
  const stamp = String(Date.now()).slice(-8)
  return { mobile: `135${stamp}`, moved: `136${stamp}` }
}

/** Tomorrow 10:00 on the operator's clock (UTC+8), as the booking endpoint reads it. */
function tomorrowMorning(): string {
  // The shift covers both the zone and the extra day, and the UTC getters below keep the machine's
  // own zone out of it. At 03:00 UTC on 2024-12-31 the result is 20250101100000.
  const d = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}100000`
}

/**
 * Shared by the last two tests, so the login runs once. It is assigned only after the login
 * succeeds, which means that a failed attempt leaves it unset and the next call tries again.
 */
let demoKeys: Record<string, string> | undefined
const demo = async () => (demoKeys ??= await loginKeys())

describeE2E('messages and the personal centre', () => {
  useBrowser()

  it('a booked viewing shows as an unread "预约看房" message; reading clears its dot, deleting removes it', async () => {
    const { mobile } = freshNumbers()
    await registerAccount(mobile, 'first123')
    const keys = await loginKeys(mobile, 'first123')
    // The booking screen has its own journey; here the viewing is booked the way it submits.
    const rooms = await post<{ roomId: string }[]>('getHousingResources', { page: 1, pageSize: 10 })
    // The eighth of the ten rooms asked for is booked, so the service must list at least eight.
    // The account's own token makes the booking, and with it the message, belong to this tenant.
    const booked = await post(
      'commitOrderHouses',
      {
        roomId: rooms.resultValue![7]!.roomId,
        userRealName: '李雷',
        sex: 0,
        mobile,
        bookingTime: tomorrowMorning(),
      },
      keys.token,
    )
    // The second argument puts the service's own message into the failure, so a refused booking
    // explains itself.
    expect(booked.resultStatus?.code, booked.resultStatus?.message).toBe('0')

    const p = await loggedInPhone(keys, '/tab/message')
    const { page } = p
    const category = page.locator('[data-test="category"]', { hasText: '预约看房' })
    // The account is new and has made one booking, so the badge can be expected to read exactly 1.
    await expect.poll(() => category.locator('[data-test="badge"]').innerText()).toBe('1')
    expect(await category.innerText()).toContain('您已预约看房')
    await expectUsable(page, 'message categories')

    await category.click()
    await page.waitForURL('**/messageList')
    const row = page.locator('[data-test="message"]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('预约看房')
    await expect.poll(() => row.locator('[data-test="unread"]').count()).toBe(1)
    await expectUsable(page, 'message list')

    await row.click()
    await page.waitForURL('**/messageDetails')
    await page.getByText('消息内容：').waitFor()
    expect(await page.locator('.detail').innerText()).toMatch(/消息时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await expectUsable(page, 'message detail')
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL('**/messageList')
    // The row is waited for before the dot is counted, because a list that is still loading has no
    // dots either.
    await expect.poll(() => row.count()).toBe(1)
    await expect.poll(() => row.locator('[data-test="unread"]').count()).toBe(0)

    // The list item is passed, not the message inside it, since swipeDelete looks for the delete
    // button within the element it is given.
    await swipeDelete(page, page.locator('.msg-rows li').first())
    await expect.poll(() => row.count()).toBe(0)
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL('**/tab/message')
    // Polling cannot prove an absence: before the categories load, the tab shows none of them. The
    // pause gives a category that wrongly remained the time to appear.
    await page.waitForTimeout(500)
    expect(await page.locator('[data-test="category"]', { hasText: '预约看房' }).count()).toBe(0)
    await p.close()
  }, 120_000)

  it('the my tab, a new avatar, password and phone changes, cache clearing and logout', async () => {
    const { mobile, moved } = freshNumbers()
    await registerAccount(mobile, 'first123')
    const keys = await loginKeys(mobile, 'first123')
    const p = await loggedInPhone(keys, '/tab/myList')
    const { page } = p
    await expect.poll(() => page.locator('[data-test="account"]').innerText()).toContain(`账号:${mobile}`)
    await expectUsable(page, 'my tab')

    // The avatar: a picture from the library, shown from the service's own address afterwards.
    await page.locator('[data-test="avatar"]').click()
    await page.waitForURL('**/personalData')
    await expect.poll(() => page.locator('[data-test="mobile"]').innerText()).toContain(mobile)
    await expectUsable(page, 'personal data')
    const picture = page.locator('[data-test="avatar-picture"]')
    // Remembered so that the new picture can be told from the one shown before.
    const before = await picture.getAttribute('src')
    await page.locator('[data-test="avatar"]').click()
    const sheet = page.locator('.photo-source-sheet')
    await sheet.getByText('上传图片').waitFor()
    // The wait is set up before the tap and awaited after it, because the chooser can open while
    // the click is still under way.
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('相册').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: TINY_PNG })
    await expect.poll(() => toastText(page)).toBe('头像修改成功')
    // The private address carries a query string after its 32 hex digits, hence the question mark
    // in the pattern.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/files\/private\/[0-9a-f]{32}\?/)
    expect(await picture.getAttribute('src')).not.toBe(before)
    // A width above 0 means that the picture was really delivered and decoded; the address alone
    // would not show that.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    // The password.
    await page.locator('[data-test="password"]').click()
    await page.waitForURL('**/changePsw')
    const submit = page.locator('[data-test="submit"]')
    await page.locator('[data-test="old"] input').fill('first123')
    await page.locator('[data-test="new"] input').fill('second123')
    // One character short on purpose: the page must name the mismatch and keep the button disabled
    // until the field is corrected below.
    await page.locator('[data-test="confirm"] input').fill('second12')
    await page.getByText('两次输入不一致').waitFor()
    expect(await submit.isDisabled()).toBe(true)
    await expectUsable(page, 'password change')
    await page.locator('[data-test="confirm"] input').fill('second123')
    await submit.click()
    await expect.poll(() => toastText(page)).toBe('密码修改成功')
    await page.waitForURL('**/personalData')

    // The phone number, with a code to each number from the outbox.
    await page.waitForTimeout(2100)
    await page.locator('[data-test="mobile"]').click()
    await page.waitForURL('**/changePhonenum')
    const src = page.locator('[data-test="src"] input')
    expect(await src.inputValue()).toBe(mobile)
    const buttons = page.locator('.code-button')
    // The code for the new number cannot be requested while that number is still empty; the button
    // is used only after the field is filled.
    expect(await buttons.nth(1).isDisabled()).toBe(true)
    await expectUsable(page, 'phone change')
    await buttons.nth(0).click()
    // The countdown shows that the request for a code went through, so the outbox is read only
    // after it.
    await expect.poll(() => buttons.nth(0).innerText()).toMatch(/秒后可重发/)
    await page.locator('input[name="srcMobileAuthCode"]').fill(await latestSmsCode(mobile))
    await page.locator('[data-test="new"] input').fill(moved)
    await buttons.nth(1).click()
    await expect.poll(() => buttons.nth(1).innerText()).toMatch(/秒后可重发/)
    // A failed lookup counts as an empty string, so the poll goes on until six digits have
    // arrived. The code is then read once more to be typed in.
    await expect.poll(() => latestSmsCode(moved).catch(() => '')).toMatch(/^\d{6}$/)
    await page.locator('input[name="newMobileAuthCode"]').fill(await latestSmsCode(moved))
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => toastText(page)).toBe('手机号修改成功')
    await page.waitForURL('**/personalData')
    await expect.poll(() => page.locator('[data-test="mobile"]').innerText()).toContain(moved)

    // Settings: the cache goes, the login stays.
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL('**/tab/myList')
    await page.locator('[data-test="settings"]').click()
    await page.waitForURL('**/settingUp')
    await expect.poll(() => page.locator('[data-test="clear"] .van-cell__value').innerText()).toMatch(/^\d+\.\d{2}KB$/)
    await expectUsable(page, 'settings')
    await page.locator('[data-test="clear"]').click()
    const dialog = page.locator('.van-dialog', { hasText: '是否清除缓存' })
    await dialog.waitFor()
    await dialog.getByText('清除', { exact: true }).click()
    // The size shown falls to zero without leaving the page.
    await expect.poll(() => page.locator('[data-test="clear"] .van-cell__value').innerText()).toBe('0.00KB')
    expect(await p.stored('token')).toBe(keys.token)
    // The person's data counts as cache and has to go, while the token checked above has to stay,
    // or the next page would ask for a login.
    expect(await p.stored('personData')).toBeNull()
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL('**/tab/myList')
    // With the stored data gone, the account line has to be filled again, and it must show the new
    // number.
    await expect.poll(() => page.locator('[data-test="account"]').innerText()).toContain(`账号:${moved}`)

    // Logout leaves only the guide flag.
    await page.locator('[data-test="settings"]').click()
    await page.waitForURL('**/settingUp')
    await page.locator('[data-test="logout"]').click()
    await page.waitForURL('**/login')
    // The login screen writes the push identifier again as it opens; nothing else is left.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vemlo:')))
    // The push identifier is left out of the comparison because the login screen may or may not
    // have written it yet. Any other key with the app's prefix makes this fail.
    expect(left.filter((k) => k !== 'vemlo:deviceId')).toEqual(['vemlo:isFirstLogin'])
    expect(await p.stored('isFirstLogin')).toBe('0')
    expect(await p.stored('token')).toBeNull()
    await p.close()

    // The moved account logs in with the new password only.
    const code = await loginCode(moved)
    // Both attempts use the same code, and the next line shows that it is still good, so the
    // refusal here comes from the old password.
    expect(await loginAnswer(moved, 'first123', code)).not.toBe('0')
    expect(await loginAnswer(moved, 'second123', code)).toBe('0')
  }, 150_000)

  it('favourites and bookings list, open, cancel and delete', async () => {
    // This account must already hold at least two favourites, one of them let, as well as an open
    // and a past booking. Each run uses some of them up.
    const p = await loggedInPhone(await demo(), '/tab/myList')
    const { page } = p
    await page.locator('[data-test="collection"]').click()
    await page.waitForURL('**/myCollection')
    const favourites = page.locator('[data-test="favourite"]')
    await expect.poll(() => favourites.count()).toBeGreaterThan(1)
    await expectUsable(page, 'favourites')
    // A let room must not open: the tap answers with a toast, and the address stays that of the
    // favourites.
    await favourites.filter({ hasText: '已租' }).first().click()
    await expect.poll(() => toastText(page)).toBe('房屋已被租，请选择其他房屋')
    expect(page.url()).toContain('/myCollection')
    const count = await favourites.count()
    // The refusal's toast has to disappear first, so that the text read after the deletion belongs
    // to the deletion.
    await page.waitForTimeout(2100)
    await swipeDelete(page, page.locator('.room-list li').first())
    await expect.poll(() => toastText(page)).toBe('删除成功')
    await expect.poll(() => favourites.count(), { timeout: 5000 }).toBe(count - 1)

    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL('**/tab/myList')
    await page.locator('[data-test="appoint"]').click()
    await page.waitForURL('**/myAppoint')
    const bookings = page.locator('[data-test="booking"]')
    await expect.poll(() => bookings.count()).toBeGreaterThan(0)
    // Taken once the list has loaded, as the base for the count after cancelling.
    const pending = await bookings.count()
    await expectUsable(page, 'bookings')
    await bookings.first().locator('[data-test="call"]').click()
    const ask = page.locator('.van-dialog', { hasText: '是否联系管家？' })
    await ask.waitFor()
    await ask.locator('.van-dialog__cancel').click()
    // The dialog has to be gone before the next tap, since its overlay covers the list while it
    // closes.
    await ask.waitFor({ state: 'hidden' })

    await bookings.first().locator('[data-test="action"]', { hasText: '取消预约' }).click()
    await expect.poll(() => toastText(page)).toBe('取消成功')
    await expect.poll(() => bookings.count(), { timeout: 5000 }).toBe(pending - 1)

    // The switch is the header's title.
    await page.locator('.van-nav-bar [data-test="half-1"]').click()
    // The label of the first action tells the two lists apart. Only when it reads 删除历史 is the
    // history on screen, and only then is its count worth taking.
    await expect.poll(() => bookings.first().locator('[data-test="action"]').innerText()).toBe('删除历史')
    const history = await bookings.count()
    await page.waitForTimeout(2100)
    await bookings.first().locator('[data-test="action"]').click()
    await expect.poll(() => toastText(page)).toBe('删除成功')
    await expect.poll(() => bookings.count(), { timeout: 5000 }).toBe(history - 1)
    // Deleting refreshes the list but must not throw the reader back to the other half.
    expect(await page.locator('[data-test="half-1"]').getAttribute('aria-checked')).toBe('true')
    await p.close()
  }, 120_000)

  it('an invoice is applied for and deleted', async () => {
    const p = await loggedInPhone(await demo(), '/myInvoice')
    const { page } = p
    await page.locator('[data-test="amount"] input').waitFor()
    expect(await page.locator('[data-test="head-person"]').getAttribute('aria-checked')).toBe('true')
    await expectUsable(page, 'invoice form')
    const submit = page.locator('[data-test="submit"]')
    await page.locator('[data-test="amount"] input').fill('100')
    await page.locator('[data-test="head"] input').fill('某某科技有限公司')
    // Amount and heading are filled but the content is still empty, so the button has to stay
    // disabled.
    expect(await submit.isDisabled()).toBe(true)
    await page.locator('[data-test="content"] input').fill('房租')
    await page.locator('[data-test="head-company"]').click()
    await submit.click()
    await expect.poll(() => toastText(page)).toBe('申请成功')
    await page.waitForURL('**/tab/myList', { timeout: 5000 })

    await page.goto('/myInvoiceHistory')
    const entries = page.locator('[data-test="invoice"]')
    // More than one entry is expected, so the account must have had an invoice before this one was
    // sent.
    await expect.poll(() => entries.count()).toBeGreaterThan(1)
    // The invoice just sent stands first, which is also why deleting the first entry below removes
    // that one and leaves the older ones alone.
    expect(await entries.first().innerText()).toContain('发票金额：¥100')
    expect(await entries.first().innerText()).toContain('发票抬头：某某科技有限公司')
    await expectUsable(page, 'invoice history')
    const count = await entries.count()
    // The swipe cell inside the entry is dragged, as it holds the delete button that swipeDelete
    // looks for.
    await swipeDelete(page, entries.first().locator('.van-swipe-cell'))
    await expect.poll(() => entries.count()).toBe(count - 1)
    await p.close()
  }, 90_000)
})
