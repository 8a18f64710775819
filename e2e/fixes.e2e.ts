/*
 * Replays phone journeys where timing or navigation matters: codes requested in quick succession,
 * a screen opened without a page reload, repeated taps and the booking time wheel. The first two
 * tests register fresh numbers and go through the real forms, while the rest start from one stored
 * login and the room search. A marker on the window and the length of the browser history reveal
 * reloads and double navigation that the screen itself would not show.
 */
import type { Page } from 'playwright-core'
import { beforeAll, expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { inViewingHours } from './picker'
import { loggedInPhone, loginKeys } from './login'
import { describeE2E, latestSmsCode, phone, useBrowser, type Phone } from './support'

const TOO_OFTEN = /验证码发送太频繁/

/** Taps the code button right away and reads the code that arrives; a refusal fails the test. */
async function codeNow(page: Page, mobile: string): Promise<string> {
  // A number that has had no code yet makes the lookup throw; the empty string then stands for
  // "none", and whatever arrives counts as new.
  const before = await latestSmsCode(mobile).catch(() => '')
  await page.locator('.code-button').click()
  let code = ''
  await expect
    .poll(
      async () => {
        const toast = await page.locator('.van-toast__text').allInnerTexts()
        if (toast.some((t) => TOO_OFTEN.test(t))) return `refused: ${toast.join(' ')}`
        code = await latestSmsCode(mobile).catch(() => '')
        return code !== before ? code : ''
      },
      { timeout: 5000 },
    )
    .toMatch(/^\d{6}$/)
  // The countdown on the button shows that the page has taken in the successful request before the
  // caller goes on with the form.
  await expect.poll(() => page.locator('.code-button').innerText()).toMatch(/秒后可重发$/)
  return code
}

/**
 * localStorage belongs to an origin, so a page of the app must be loaded before the flag can be
 * written. The second load then starts the app with the flag already set.
 */
async function onLogin(): Promise<Phone> {
  const p = await phone('/')
  await p.page.evaluate(() => localStorage.setItem('vemlo:isFirstLogin', 'no'))
  await p.page.goto('/login')
  await p.page.locator('.van-nav-bar__title', { hasText: '登录' }).waitFor()
  return p
}

/**
 * Expects to start on the login screen and ends there again, so logIn can follow directly. The
 * code is requested after the other fields are filled, because its button needs the mobile number.
 */
async function register({ page }: Phone, mobile: string, password: string) {
  await page.locator('.van-nav-bar__right', { hasText: '注册' }).click()
  await page.waitForURL('**/registerUser')
  await page.locator('input[name="mobile"]').fill(mobile)
  await page.locator('input[name="password"]').fill(password)
  await page.locator('input[name="confirmpassword"]').fill(password)
  await page.locator('input[name="smsCode"]').fill(await codeNow(page, mobile))
  await page.locator('.submit-button', { hasText: '确定' }).click()
  await page.waitForURL('**/login')
}

/**
 * Requests another code for a number that may have received one seconds earlier. codeNow fails if
 * that is refused, which is what the first two tests depend on.
 */
async function logIn({ page }: Phone, mobile: string, password: string) {
  await page.locator('input[name="username"]').fill(mobile)
  await page.locator('input[name="password"]').fill(password)
  await page.locator('input[name="authCode"]').fill(await codeNow(page, mobile))
  await page.locator('.submit-button', { hasText: '登录' }).click()
  await page.waitForURL('**/tab/home')
}

/**
 * Three digits of prefix and the last eight of the millisecond clock make eleven: at 1750000012345
 * the prefix 136 gives 13600012345. Different prefixes keep the two registering tests apart even
 * within the same millisecond.
 */
const newMobile = (prefix: string) => `${prefix}${String(Date.now()).slice(-8)}`

// One login for the file: the session serves every phone, as a token serves a returning user.
let session: Record<string, string>

/** A logged-in phone on the room search, with a marker that only a page load would wipe. */
async function onSearch(): Promise<Phone> {
  const p = await loggedInPhone(session, '/housingResources')
  // Waits for the ten rows of the first page, so the tests can tap a row straight away.
  await expect.poll(() => p.page.locator('[data-test="room-row"]').count()).toBe(10)
  await p.page.evaluate(() => ((window as unknown as { __sameLoad: boolean }).__sameLoad = true))
  return p
}
/**
 * A full page load creates a new window without the marker, and the comparison turns that missing
 * value into false.
 */
const sameLoad = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad === true)

describeE2E('mended journeys', () => {
  useBrowser()
  beforeAll(async () => void (session = await loginKeys()))

  it('a new user logs in straight after registering', { timeout: 60_000 }, async () => {
    const p = await onLogin()
    const mobile = newMobile('136')
    await register(p, mobile, 'newuser123')
    await logIn(p, mobile, 'newuser123')
    expect(await p.stored('tokenTime')).toBe('0')
    await p.close()
  })

  it('a user logs in straight after resetting the password', { timeout: 60_000 }, async () => {
    const p = await onLogin()
    const { page } = p
    const mobile = newMobile('135')
    await register(p, mobile, 'before123')
    // From here the same number receives its second and third codes, one for the reset and one for
    // the login, right after the one used to register.
    await page.locator('.account-link', { hasText: '忘记密码？' }).click()
    await page.waitForURL('**/forgetPsw')
    await page.locator('input[name="mobile"]').fill(mobile)
    await page.locator('input[name="authCode"]').fill(await codeNow(page, mobile))
    await page.locator('.submit-button', { hasText: '确定' }).click()
    await page.locator('.van-nav-bar__title', { hasText: '设置新密码' }).waitFor()
    await page.locator('input[name="newPassword"]').fill('after1234')
    await page.locator('input[name="confirmPassword"]').fill('after1234')
    await page.locator('.reset-button').click()
    await page.waitForURL('**/login')
    await logIn(p, mobile, 'after1234')
    await p.close()
  })

  it('"立即签约" opens the lease screen in the same page load, and back returns to the room', async () => {
    const p = await onSearch()
    const { page } = p
    const errors: string[] = []
    // Both listeners are attached before the first tap so that errors from the whole journey are
    // collected. At the end only cloning errors count; other messages are ignored.
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())))
    await page.locator('[data-test="room-row"]').first().click()
    await page.waitForURL('**/houseDetail')
    await expect.poll(() => page.locator('.detail-scroll').innerText()).toContain('元')
    await page.locator('[data-test="sign"]').click()
    await page.waitForURL('**/tenantSign')
    expect(await sameLoad(page)).toBe(true)
    await expectUsable(page, 'lease screen')
    // The record rides in history as plain data.
    const param = await page.evaluate(() => (history.state as { param?: { roomId?: unknown } }).param)
    expect(param?.roomId).toBeTruthy()
    await p.back()
    await page.waitForURL('**/houseDetail')
    await page.locator('[data-test="sign"]').waitFor()
    expect(await sameLoad(page)).toBe(true)
    expect(errors.filter((e) => /DataCloneError|could not be cloned/.test(e))).toEqual([])
    await p.close()
  })

  it('every tap on "筛选" shows the filter sheet and flips its arrow', async () => {
    const p = await onSearch()
    const { page } = p
    const filter = page.locator('[data-test="filter"]')
    const sheet = page.locator('[data-test="filter-sheet"]')
    const arrowUp = () => filter.locator('.van-icon-arrow-up').count()
    await filter.click()
    await sheet.waitFor()
    expect(await arrowUp()).toBe(1)
    await expectUsable(page, 'filter sheet')
    // The first tap left the arrow up, so three more must show it down, up and down again, with
    // the sheet visible throughout. The pause lets the previous animation finish, so each tap is a
    // separate one.
    for (const up of [0, 1, 0]) {
      await page.waitForTimeout(600)
      await filter.click()
      await expect.poll(arrowUp).toBe(up)
      expect(await sheet.isVisible()).toBe(true)
    }
    await sheet.getByText('确定').click()
    // The sheet must leave the DOM, not merely become invisible.
    await sheet.waitFor({ state: 'detached' })
    await p.close()
  })

  it('a double tap on a room row opens one detail', async () => {
    const p = await onSearch()
    const { page } = p
    const before = await page.evaluate(() => history.length)
    await page.locator('[data-test="room-row"]').first().dblclick()
    await page.waitForURL('**/houseDetail')
    // Gives a second navigation time to land. Without the pause the length could be read too early
    // and a duplicate would go unnoticed.
    await page.waitForTimeout(700)
    // One opened detail adds one history entry; two would give `before + 2`, and going back would
    // land on the detail again.
    expect(await page.evaluate(() => history.length)).toBe(before + 1)
    await p.back()
    await page.waitForURL('**/housingResources')
    await p.close()
  })

  it('the booking picker: one wheel titled "时间选择" with year, month, day and quarter hours', async () => {
    const p = await onSearch()
    const { page } = p
    await page.locator('[data-test="room-row"]').first().click()
    await page.waitForURL('**/houseDetail')
    await page.locator('[data-test="book"]').click()
    await page.waitForURL('**/orderHouses')
    const row = page.locator('[data-test="time"] .van-cell__value')
    // An hour from now on the phone's clock, moved up to the next quarter the apartment shows rooms.
    await expect.poll(async () => inViewingHours(await row.innerText())).toBe(true)
    const first = await row.innerText()
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:(00|15|30|45)$/)
    // Runs in the page to use the phone's own clock and time zone. Each replace changes one dash,
    // so 2025-06-01 10:15 becomes 2025/06/01 10:15, which is read as local time.
    const ahead = await page.evaluate(
      (t) => new Date(t.replace('-', '/').replace('-', '/')).getTime() - Date.now(),
      first,
    )
    // The value has no seconds, so up to a minute may be missing from the hour: opened at
    // 10:15:30, a choice of 11:15 is 59.5 minutes ahead. Five more seconds allow for the time the
    // test itself takes.
    expect(ahead).toBeGreaterThan(59 * 60_000 - 5000)
    // Late in the day the next viewing is the next morning's first.
    expect(ahead <= 75 * 60_000 || first.endsWith(' 09:00')).toBe(true)

    await page.locator('[data-test="time"]').click()
    const wheel = page.locator('[data-test="date-time-wheel"]')
    await wheel.waitFor()
    expect(await wheel.locator('.van-picker__title').innerText()).toBe('时间选择')
    expect(await page.getByText('选择日期').count()).toBe(0)
    expect(await page.getByText('下一步').count()).toBe(0)
    const columns = wheel.locator('.van-picker-column')
    expect(await columns.count()).toBe(4)
    const year = new Date().getFullYear()
    // Columns run year, month, day, time, counted from 0.
    const texts = (i: number) => columns.nth(i).locator('.van-picker-column__item').allInnerTexts()
    expect((await texts(0)).slice(-2)).toEqual([String(year + 1), String(year + 2)])
    // Nothing before today: the months start at the chosen one's earliest, the times at the hours.
    const months = await texts(1)
    expect(months.at(-1)).toBe('12')
    expect(months.length).toBeLessThanOrEqual(12)
    const times = await texts(3)
    expect(times.length).toBeGreaterThan(0)
    // 48 quarter hours are twelve hours, the most one day may offer. Today's list can be shorter
    // because times already past are left out.
    expect(times.length).toBeLessThanOrEqual(48)
    // The leading space gives a bare time such as "09:15" the shape it has after the date in the
    // row, which is the form inViewingHours gets above.
    expect(times.every((t) => /^\d{2}:(00|15|30|45)$/.test(t) && inViewingHours(` ${t}`))).toBe(true)
    await expectUsable(page, 'booking picker')

    // Pick the last year and confirm: the row reads the new choice in the booking format.
    await columns.nth(0).locator('.van-picker-column__item').last().click()
    // The wheel needs to come to rest on the new year before it is confirmed.
    await page.waitForTimeout(600)
    await wheel.locator('.van-picker__confirm').click()
    await wheel.waitFor({ state: 'hidden' })
    // Only the year may change: with 2025-06-01 10:15 as the first choice, `slice(4)` keeps
    // "-06-01 10:15" and the row must read 2027-06-01 10:15.
    await expect.poll(() => row.innerText()).toBe(`${year + 2}${first.slice(4)}`)
    await p.close()
  })
})
