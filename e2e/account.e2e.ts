/*
 * Drives the app in a browser through first start, registration, sign-in, password recovery and
 * profile completion, checking accessibility and tap sizes on the screens it passes. The helpers
 * form a chain: `startOnLogin` opens a phone on the login screen, `register` leaves from there and
 * comes back to it, and `login` ends on the home tab. Both `register` and `login` get their text
 * codes from `requestCode`, which remembers when each number was last texted on each screen. The
 * long case runs two phones side by side, one per account.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { describeE2E, latestSmsCode, phone, useBrowser, type Phone } from './support'

// The service texts one number at most once a minute for each kind of code (one kind per screen).
const RESEND_WAIT_MS = 61_000

/**
 * Time of the last request, keyed by number and screen path. It is shared by all phones in this
 * file, since the limit belongs to the number and not to the browser.
 */
const sentAt = new Map<string, number>()

/** Taps the code button once the number may be texted this kind of code again, and reads it. */
async function requestCode(page: Page, mobile: string): Promise<string> {
  const kind = `${mobile} ${new URL(page.url()).pathname}`
  // An unknown key counts as time zero, so the result is negative and nothing is waited for. A
  // code sent 20 seconds ago gives 61 - 20, so 41 seconds of waiting.
  const wait = (sentAt.get(kind) ?? 0) + RESEND_WAIT_MS - Date.now()
  if (wait > 0) await page.waitForTimeout(wait)
  // Remembers the code already on record, or an empty string when reading fails, so that the poll
  // below can tell the new message from the old one.
  const before = await latestSmsCode(mobile).catch(() => '')
  await page.locator('.code-button').click()
  sentAt.set(kind, Date.now())
  // The countdown on the button shows that the app accepted the request, before any message is
  // looked for.
  await expect.poll(() => page.locator('.code-button').innerText(), { timeout: 5000 }).toMatch(/秒后可重发$/)
  let code = ''
  await expect
    .poll(
      async () => {
        // Until a different code turns up this yields an empty string, which fails the six-digit
        // pattern and keeps the poll going.
        code = await latestSmsCode(mobile).catch(() => '')
        return code !== before ? code : ''
      },
      { timeout: 5000 },
    )
    .toMatch(/^\d{6}$/)
  return code
}

async function startOnLogin(): Promise<Phone> {
  const p = await phone('/')
  // Local storage belongs to an origin, so the app has to be opened once before the flag can be
  // set. The navigation that follows then loads the app with the guide already marked as seen.
  await p.page.evaluate(() => localStorage.setItem('vemlo:isFirstLogin', 'no'))
  await p.page.goto('/login')
  await p.page.locator('.van-nav-bar__title', { hasText: '登录' }).waitFor()
  await expectUsable(p.page, 'login')
  return p
}

/**
 * Expects the login screen and ends there again. The number must be filled in before the code is
 * requested, as the button sends the text to it.
 */
async function register(p: Phone, mobile: string, password: string) {
  const { page } = p
  await page.locator('.van-nav-bar__right', { hasText: '注册' }).click()
  await page.waitForURL('**/registerUser')
  await expectUsable(page, 'registration')
  await page.locator('.agreement-link').click()
  await page.locator('.agreement-sheet').waitFor()
  await expectUsable(page, 'user agreement')
  await page.locator('.agreement-sheet .van-nav-bar__left').click()
  await page.locator('.agreement-sheet').waitFor({ state: 'hidden' })
  await page.locator('input[name="mobile"]').fill(mobile)
  await page.locator('input[name="password"]').fill(password)
  await page.locator('input[name="confirmpassword"]').fill(password)
  const code = await requestCode(page, mobile)
  await page.locator('input[name="smsCode"]').fill(code)
  await page.locator('.submit-button', { hasText: '确定' }).click()
  await page.waitForURL('**/login')
  await page.locator('.van-toast', { hasText: '注册成功' }).waitFor()
}

/**
 * Also starts on the login screen. Its code is requested under another path than the registration
 * code, so the same number can sign in right after registering without waiting a minute.
 */
async function login(p: Phone, mobile: string, password: string) {
  const { page } = p
  await page.locator('input[name="username"]').fill(mobile)
  await page.locator('input[name="password"]').fill(password)
  const code = await requestCode(page, mobile)
  await page.locator('input[name="authCode"]').fill(code)
  await page.locator('.submit-button', { hasText: '登录' }).click()
  await page.waitForURL('**/tab/home')
  await page.locator('.van-tabbar').waitFor()
}

describeE2E('account and sign-in', () => {
  useBrowser()

  it('first start shows the guide; its second picture leads to the home tab', async () => {
    const p = await phone('/')
    await p.page.waitForURL('**/guide')
    expect(await p.stored('isFirstLogin')).toBe('no')
    await p.page.locator('.guide-slide').first().waitFor()
    await expectUsable(p.page, 'guide')
    // Swipe to the second picture, then tap it.
    const box = (await p.page.locator('.guide-swipe').boundingBox())!
    // Drags from 80% to 10% of the width, for example from x = 320 to x = 40 on a slide 400 px
    // wide. The eight steps send moves in between, so the carousel sees a drag and not a jump.
    await p.page.mouse.move(box.width * 0.8, box.height / 2)
    await p.page.mouse.down()
    await p.page.mouse.move(box.width * 0.1, box.height / 2, { steps: 8 })
    await p.page.mouse.up()
    await p.page.locator('.guide-last').click()
    await p.page.waitForURL('**/tab/home')
    await p.page.locator('.van-tabbar').waitFor()
    await p.close()
  })

  // The generous limit allows for `requestCode`, which may pause for up to 61 seconds when a
  // number asks for the same kind of code again.
  it('registers, logs in, recovers a password and completes the profile', { timeout: 240_000 }, async () => {
    // The last eight digits of the millisecond clock, after a three-digit prefix, make an 11-digit
    // number that is new for each run. They repeat only after 100,000,000 ms, nearly 28 hours, and
    // the two prefixes keep the accounts apart.
    const stamp = String(Date.now()).slice(-8)
    const first = `137${stamp}`
    const second = `158${stamp}`
    const a = await startOnLogin()
    const b = await startOnLogin()

    await register(a, first, 'first123')
    await register(b, second, 'second123')

    // A: log in with the same number, password and a fresh login code.
    await login(a, first, 'first123')
    expect(await a.stored('token')).toMatch(/.{20,}/)
    expect(await a.stored('tokenTime')).toBe('0')
    expect(await a.stored('deviceId')).toMatch(/.+/)
    expect(await a.stored('uphone')).toBe('0')

    // B: recover the password.
    await b.page.locator('.account-link', { hasText: '忘记密码？' }).click()
    await b.page.waitForURL('**/forgetPsw')
    await expectUsable(b.page, 'password recovery')
    await b.page.locator('input[name="mobile"]').fill(second)
    const resetCode = await requestCode(b.page, second)
    await b.page.locator('input[name="authCode"]').fill(resetCode)
    await b.page.locator('.submit-button', { hasText: '确定' }).click()
    await b.page.locator('.van-nav-bar__title', { hasText: '设置新密码' }).waitFor()
    await b.page.locator('input[name="newPassword"]').fill('renewed123')
    // One character short on purpose, to bring up the mismatch hint. The full value is filled in
    // afterwards, before the reset is submitted.
    await b.page.locator('input[name="confirmPassword"]').fill('renewed12')
    await b.page.locator('.field-hint', { hasText: '两次输入不一致' }).waitFor()
    await expectUsable(b.page, 'new password')
    await b.page.locator('input[name="confirmPassword"]').fill('renewed123')
    await b.page.locator('.reset-button').click()
    await b.page.waitForURL('**/login')
    await b.page.locator('.van-toast', { hasText: '密码重置成功' }).waitFor()

    // A: complete the profile.
    const { page } = a
    await expect.poll(() => a.stored('17'), { timeout: 10_000 }).not.toBeNull()
    const prompt = page.locator('.van-dialog', { hasText: '完善信息' })
    // Both branches end on the profile form: through the dialog if it is showing, otherwise by
    // opening the address directly.
    if (await prompt.isVisible({ timeout: 5000 }).catch(() => false)) {
      await prompt.locator('.van-dialog__confirm').click()
    } else {
      await page.goto('/perfectInfo')
    }
    await page.waitForURL('**/perfectInfo')
    await page.locator('input[name="realName"]').fill('王芳')
    await expect.poll(() => page.locator('.identity-type-row .van-cell__value').innerText()).toBe('居民身份证')
    // Rows not chosen yet say so.
    expect(await page.locator('.company-row .van-cell__value').innerText()).toBe('请选择')
    await expectUsable(page, 'profile form')
    const number = page.locator('input[name="identityNo"]')
    // These 17 characters must raise the hint and keep the submit button disabled. The next value
    // adds the final X, making 18.
    await number.fill('11010519880214002')
    await page.locator('.field-hint', { hasText: '请填写正确格式的证件号' }).waitFor()
    expect(await page.locator('.submit-button').isDisabled()).toBe(true)
    await number.fill('11010519880214002X')
    await page.locator('.park-row').click()
    await page.locator('.van-nav-bar__title', { hasText: '园区列表' }).waitFor()
    await page.locator('.park-item').first().waitFor()
    await expectUsable(page, 'park list')
    const park = page.locator('.park-item').first()
    // Read before the tap, to compare with what the form row shows once the choice is made.
    const parkName = await park.innerText()
    await park.click()
    await expect.poll(() => page.locator('.park-row .van-cell__value').innerText()).toBe(parkName.trim())
    await page.locator('.company-row').click()
    await page.locator('.van-nav-bar__title', { hasText: '公司列表' }).waitFor()
    // Counting companies doesn't wait for them to appear, so the loading sign has to be gone
    // first; otherwise a slow list would look empty.
    await page.locator('.choice-sheet .van-loading').waitFor({ state: 'detached' })
    await expectUsable(page, 'company list')
    const company = page.locator('.company-item').first()
    // The chosen park may have no companies. The sheet is then closed with its back button and the
    // form is submitted without one.
    if (await company.count()) await company.click()
    else await page.locator('.choice-sheet:visible .van-nav-bar__left').click()
    await page.locator('.submit-button', { hasText: '提交' }).click()
    await page.waitForURL('**/tab/myList')
    await page.locator('.van-tabbar').waitFor()
    await expectUsable(page, 'my tab')

    // B: log in with the new password.
    await login(b, second, 'renewed123')
    expect(await b.stored('tokenTime')).toBe('0')

    await a.close()
    await b.close()
  })
})
