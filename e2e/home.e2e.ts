/*
 * Follows the demo tenant through the home screens: lease, contract and meters, cohabitants, a
 * move-out and the keys. Screens are driven as on a phone, while the results that leave the page,
 * texts and lock openings, are read from the service's development endpoints. Both journeys share
 * one login and one lease, so each change to the lease or its cohabitants is undone within the
 * journey that made it.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { DEMO_MOBILE, loggedInPhone, loginKeys } from './login'
import { baseURL, describeE2E, latestSmsCode, testPng, uploadPhoto, useBrowser } from './support'

const DEMO_ROOM = '启航青年公寓 101室'

/** A finger swiped from right to left across the row holding `text` (reveals its row buttons). */
async function swipeLeft(page: Page, selector: string, text: string) {
  // The function runs inside the browser and cannot see the test's variables, so selector and text
  // travel as one array argument. It does not wait: the row must already be on screen, or the
  // lookup fails.
  await page.evaluate(
    ([sel, hasText]) => {
      const row = [...document.querySelectorAll(sel!)].find((el) => el.textContent?.includes(hasText!))!
      const target = row.querySelector('.van-swipe-cell__wrapper') ?? row
      const r = row.getBoundingClientRect()
      const y = r.top + r.height / 2
      // The fixed identifier makes all events belong to the same finger, as a swipe needs.
      const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: y })
      // When the finger lifts, no touch remains in `touches`, but `changedTouches` still tells
      // where it left.
      const fire = (type: string, x: number) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(x)],
            changedTouches: [touch(x)],
          }),
        )
      // For a row from 0 to 390 the finger lands at 380, moves from 360 to 60 in steps of 30, and
      // lifts at 40. The steps matter because a swipe is followed through its moves, not just its
      // two ends.
      fire('touchstart', r.right - 10)
      for (let x = r.right - 30; x >= r.left + 40; x -= 30) fire('touchmove', x)
      fire('touchend', r.left + 40)
    },
    [selector, text],
  )
}

interface LogEntry {
  device: 'gate' | 'lock'
  opened: boolean
  reason: string
  at: string
}

/**
 * Asks the service itself, so an opening is confirmed by the simulated device and not by what the
 * page claims.
 */
async function simulatorLog(): Promise<LogEntry[]> {
  const r = await fetch(`${baseURL}/vemlo-api/sandbox/locks/log?format=json`)
  return ((await r.json()) as { entries: LogEntry[] }).entries
}

/**
 * Returns just the number of texts held for this mobile, for callers to compare before and after
 * an action.
 */
async function outbox(mobile: string): Promise<number> {
  const r = await fetch(`${baseURL}/vemlo-api/dev/sms-outbox?mobile=${mobile}`)
  return ((await r.json()) as { messages: unknown[] }).messages.length
}

/** The demo tenant's room in the lease list (other journeys may sign further rooms). */
const demoLease = (page: Page) => page.locator('[data-test="lease"]', { hasText: DEMO_ROOM })

describeE2E('my home', () => {
  useBrowser()
  // One login for both journeys: a second code for the same number would wait out the resend interval.
  let session: Promise<Record<string, string>> | undefined
  // The promise is stored, not its result, so whichever journey comes first logs in and the other
  // reuses it. Each can also run alone.
  const demoKeys = () => (session ??= loginKeys())

  it('room detail with the lease text and meters, a cohabitant added and deleted, a move-out booked and cancelled', async () => {
    const picture = await testPng('#4a8')
    const keys = await demoKeys()
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    await expect.poll(() => p.stored('4')).not.toBeNull()

    await page.locator('[data-test="tile-home"]').click()
    await page.waitForURL('**/myHouses')
    await demoLease(page).waitFor()
    expect(await demoLease(page).locator('[data-test="lease-status"]').innerText()).toBe('已租')
    await expectUsable(page, '我的房屋')
    await demoLease(page).click()

    await page.waitForURL('**/myHouseDetails')
    // The status is filled in after the route has changed, so it is polled and not read once.
    await expect.poll(() => page.locator('[data-test="detail-status"]').innerText()).toBe('已租')
    await expectUsable(page, '房屋详情')
    await page.locator('[data-test="contract"]').click()
    await expect.poll(() => page.locator('[data-test="c-address"]').innerText()).toContain('101室')
    expect(await page.locator('[data-test="c-start"]').innerText()).toMatch(/^\d{4}年\d{2}月\d{2}日$/)
    await expectUsable(page, '我的合同')
    await page.locator('[data-test="contract-close"]').click()
    await page.locator('[data-test="meters"]').click()
    await expect.poll(() => page.locator('[data-test="elect"]').innerText()).toMatch(/\d+(\.\d+)?°/)
    expect(await page.locator('[data-test="water"]').innerText()).toMatch(/\d+(\.\d+)?m³/)
    await expectUsable(page, '水电表详情')
    // The contract popup opened earlier may still be in the DOM, so the last nav bar is taken as
    // the one of the meters.
    await page.locator('.van-popup .van-nav-bar__left').last().click()

    // Cohabitants: the demo one is listed; a second is added with the texted code and deleted again.
    await page.locator('[data-test="cohabitants"]').click()
    await page.waitForURL('**/addFriends')
    const friends = page.locator('[data-test="friend"]')
    // One demo cohabitant is the starting point; the count must go to 2 after saving and return to
    // 1 after deleting.
    await expect.poll(() => friends.count()).toBe(1)
    await expectUsable(page, '同住人管理')
    await page.locator('.van-nav-bar__right').click()
    await page.waitForURL('**/addFriendsDetails')
    const mobile = '13812340555'
    await page.locator('[data-test="name"] input').fill('王芳')
    await page.locator('[data-test="mobile"] input').fill(mobile)
    await page.locator('[data-test="code-button"]').click()
    // The countdown appears once the code has been sent, so the outbox lookup on the next line has
    // something to find.
    await expect.poll(() => page.locator('[data-test="code-button"]').innerText()).toMatch(/秒后可重发/)
    await page.locator('[data-test="code"] input').fill(await latestSmsCode(mobile))
    await page.locator('[data-test="identity-no"] input').fill('320502199208153321')
    await uploadPhoto(page, 1, picture)
    await uploadPhoto(page, 2, picture)
    await expectUsable(page, '添加同住人')
    await page.locator('[data-test="save"]').click()
    await page.waitForURL('**/addFriends', { timeout: 10_000 })
    await expect.poll(() => friends.count()).toBe(2)
    // Found by mobile number, so the demo cohabitant is neither opened nor deleted by mistake. The
    // locator is reused after the list has been loaded again.
    const added = friends.filter({ hasText: mobile })
    await added.locator('.van-cell').click()
    await page.waitForURL('**/friendsDetails')
    await page.locator('[data-test="preview-1"] img').waitFor()
    await expectUsable(page, '同住人信息')
    await page.goBack()
    await page.waitForURL('**/addFriends')
    // The list has to be back with both rows before the swipe, because swipeLeft looks for its row
    // only once.
    await expect.poll(() => friends.count()).toBe(2)
    await swipeLeft(page, '[data-test="friend"]', mobile)
    await added.locator('[data-test="delete"]').click()
    await expect.poll(() => friends.count()).toBe(1)

    // Move-out: booked for today, seen on the list and the detail, then cancelled.
    await page.goto('/myHouses')
    await demoLease(page).click()
    await page.waitForURL('**/myHouseDetails')
    await expect.poll(() => page.locator('[data-test="detail-status"]').innerText()).toBe('已租')
    await page.locator('[data-test="move-out"]').click()
    await page.waitForURL('**/myHouseThrow')
    // The penalty is computed after the page opens, so the poll waits for an amount with two
    // decimals, such as "违约金1200.00元".
    await expect.poll(() => page.locator('[data-test="penalty"]').innerText()).toMatch(/违约金\d+\.\d{2}元$/)
    await expectUsable(page, '退租')
    await page.locator('[data-test="book"]').click()
    await page.waitForURL('**/myHouseThrowDetails')
    await expect.poll(() => page.locator('[data-test="request-no"]').innerText()).not.toBe('')
    await expectUsable(page, '退租详情')
    await page.goto('/myHouses')
    await expect.poll(() => demoLease(page).locator('[data-test="lease-status"]').innerText()).toBe('退房中')
    // While a move-out is booked, the same lease row leads to the move-out detail and no longer to
    // the room detail.
    await demoLease(page).click()
    await page.waitForURL('**/myHouseThrowDetails')
    await page.goto('/myHouseDetails')
    // On the room detail the button that booked the move-out now reads "退房详情" and opens the
    // booking instead of making a second one.
    await expect.poll(() => page.locator('[data-test="move-out"]').innerText()).toBe('退房详情')
    await page.locator('[data-test="move-out"]').click()
    await page.waitForURL('**/myHouseThrowDetails')
    await page.locator('.van-nav-bar__right').click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('确定取消退租吗？')
    await expectUsable(page, '取消退房')
    // The question in the dialog also contains "确定", so the button has to be matched by its exact
    // text.
    await dialog.getByText('确定', { exact: true }).click()
    await page.waitForURL('**/myHouses')
    // The lease ends as it began, "已租", which the next journey and later runs of this one on the
    // same database rely on.
    await expect.poll(() => demoLease(page).locator('[data-test="lease-status"]').innerText()).toBe('已租')
    await p.close()
  }, 120_000)

  it('keys: the password arrives in the outbox, the gate and the room lock open in the simulator', async () => {
    const keys = await demoKeys()
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    await page.locator('[data-test="tile-key"]').click()
    await page.waitForURL('**/keyManager')
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toContain('101室')
    await expectUsable(page, '钥匙管理')

    // Earlier logins have already left texts for this number, so the count is taken before the tap
    // and must then grow by exactly one.
    const texts = await outbox(DEMO_MOBILE)
    await page.locator('[data-test="password-key"]').click()
    await expect.poll(() => page.getByText('密码发送中...').count()).toBeGreaterThan(0)
    await expect.poll(() => outbox(DEMO_MOBILE)).toBe(texts + 1)

    // Separates this journey's openings from older entries. ISO timestamps of the same form sort
    // by time when compared as text, so `>=` works on the strings.
    const since = new Date().toISOString()
    await page.locator('[data-test="gate"]').click()
    await expect
      .poll(async () => (await simulatorLog()).filter((e) => e.at >= since && e.device === 'gate'))
      .toEqual([expect.objectContaining({ opened: true })])

    await page.locator('[data-test="unlock"]').click()
    // The same starting time serves again, as the device filter keeps the gate entry out of this
    // list.
    await expect
      .poll(async () => (await simulatorLog()).filter((e) => e.at >= since && e.device === 'lock'))
      .toEqual([expect.objectContaining({ opened: true })])

    // Tapping the address opens the choice of rooms. It has to be closed by picking one before the
    // help button underneath can be reached.
    await page.locator('[data-test="address"]').click()
    await page.locator('[data-test="room-choice"]').first().waitFor()
    await expectUsable(page, '选择房屋')
    await page.locator('[data-test="room-choice"]').first().click()
    await page.locator('[data-test="help"]').click()
    await expectUsable(page, '智能锁说明')
    await p.close()
  }, 60_000)
})
