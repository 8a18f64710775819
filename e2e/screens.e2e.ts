/*
 * Opens a phone-sized browser on screens reached by address, on the lease list under two kinds of
 * failure, and on a room's floor plan. `useBrowser()` comes first because it registers the hooks
 * that start the browser the phones need. The tests share no page: each opens its own phone and
 * closes it at the end. The first two log in with keys from `loginKeys()`, while the floor plan is
 * reached without them.
 */
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { loggedInPhone, loginKeys } from './login'
import { describeE2E, phone, useBrowser } from './support'

/**
 * Both 两 and 二 stand for 2, so "两室" and "二室" each call for two bedrooms.
 */
const NUMBERS: Record<string, number> = { 一: 1, 两: 2, 二: 2, 三: 3, 四: 4 }

describeE2E('screens a tenant reaches by their address, the lease list and the floor plan', () => {
  useBrowser()

  it('合约条款, 我的钥匙 and 续签 each show their own screen, with a way back', async () => {
    const keys = await loginKeys()
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    const title = page.locator('.van-nav-bar__title')

    await page.goto('/myContract')
    // `goto` returns at the load event, which can come before the script has drawn the header, so
    // the title is polled.
    await expect.poll(() => title.innerText()).toBe('合约条款')
    expect(await page.locator('.agreement h2').count()).toBeGreaterThan(3)
    await page.getByRole('button', { name: '确定同意合约条款内容' }).waitFor()
    await expectUsable(page, '合约条款')

    await page.goto('/myLock')
    await expect.poll(() => title.innerText()).toBe('我的钥匙')
    // Exactly three: giving this tenant another key breaks the test.
    await expect.poll(() => page.locator('[data-test="key"]').count()).toBe(3)
    await expectUsable(page, '我的钥匙')

    // Without a renewal under way the screen says so and leads to the rooms.
    await page.goto('/tenantSignContinue')
    await expect.poll(() => title.innerText()).toBe('续签')
    await page.locator('[data-test="nothing"]', { hasText: '暂无续签的房屋' }).waitFor()
    await expectUsable(page, '续签')
    await page.locator('[data-test="to-rooms"]').click()
    await page.waitForURL('**/myHouses')
    await page.locator('[data-test="lease"]').first().waitFor()

    // Each has the header's back arrow.
    await page.goto('/myLock')
    // Puts a known entry in the history, so that the arrow on the contract screen has /myLock to
    // return to.
    await page.locator('[data-test="key"]').first().waitFor()
    await page.goto('/myContract')
    await page.locator('.agreement').waitFor()
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL('**/myLock')
    await p.close()
  }, 90_000)

  it('the lease list offers "重试" after a lost network only, not for an expired session', async () => {
    const keys = await loginKeys()
    const gone = await loggedInPhone({ ...keys, token: 'f'.repeat(64) }, '/myHouses')
    await gone.page.locator('.subtitle', { hasText: '租赁房屋记录' }).waitFor()
    // A count of 0 would pass at once on a page still loading, so an error state first gets time
    // to appear.
    await gone.page.waitForTimeout(800)
    expect(await gone.page.getByText('请检查您的网络').count()).toBe(0)
    expect(await gone.page.locator('.list-state').count()).toBe(0)
    await gone.close()

    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    // Set before the visit, so the list's first request already fails, with no HTTP answer at all.
    await page.route('**/vemlo-api/customer/room/list', (route) => route.abort('internetdisconnected'))
    await page.goto('/myHouses')
    const listState = page.locator('.list-state', { hasText: '请检查您的网络' })
    await listState.waitFor()
    await expectUsable(page, 'lease list without network')
    // The retry runs on the same page without a reload, so the list has to recover by itself.
    await page.unroute('**/vemlo-api/customer/room/list')
    await page.waitForTimeout(2100)
    await listState.getByRole('button', { name: '重试' }).click()
    await page.locator('[data-test="lease"]').first().waitFor()
    expect(await page.locator('.list-state').count()).toBe(0)
    await expectUsable(page, '我的房屋')
    await p.close()
  }, 90_000)

  it('the floor plan draws the bedrooms its room type names', async () => {
    const p = await phone('/tab/home')
    const { page } = p
    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    const rows = page.locator('[data-test="room-row"]')
    const type = page.getByText(/^类型：/)
    // A room of several bedrooms, the kind a plan once drew one too many of.
    let name = ''
    // Tries up to ten rows: if row 0 is a 一室, the test goes back and opens row 1.
    for (let i = 0; i < 10 && !/^[两二三四]室/.test(name); i++) {
      if (i > 0) {
        await p.back()
        await page.waitForURL('**/housingResources')
      }
      // Row i exists only once the list holds i + 1 rows, and the list may be filling again after
      // the way back.
      await expect.poll(() => rows.count()).toBeGreaterThan(i)
      await rows.nth(i).click()
      await page.waitForURL('**/houseDetail')
      await expect.poll(() => type.innerText()).toMatch(/^类型：\S+/)
      name = (await type.innerText()).replace('类型：', '')
    }
    expect(name).toMatch(/^[两二三四]室/)
    await page.locator('[data-test="layout-link"]').click()
    const picture = page.locator('img.layout-picture')
    await picture.waitFor()
    // `complete` is also true for an image that failed to load; its `naturalWidth` is then 0,
    // which keeps the poll waiting.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeTruthy()
    // Text inside an SVG shown by an `img` is not in the page's DOM, so the file is fetched and
    // its labels counted: 卧室1 and 卧室2 give 2, matching 两室.
    const svg = await (await page.request.get(await picture.evaluate((img: HTMLImageElement) => img.src))).text()
    const bedrooms = [...svg.matchAll(/>卧室\d*</g)].length
    const named = /^(.)室/.exec(name)?.[1]
    expect(bedrooms).toBe(named ? NUMBERS[named] : 1)
    await expectUsable(page, '户型图')
    await p.back()
    // Waiting for the picture to go comes first, as the address check alone could pass before the
    // back key took effect.
    await picture.waitFor({ state: 'hidden' })
    expect(page.url()).toContain('/houseDetail')
    await p.close()
  }, 60_000)
})
