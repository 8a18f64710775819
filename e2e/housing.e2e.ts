/*
 * Walks a phone-sized visit through room search, room detail and viewing booking in the running
 * app, checking the texts a visitor or tenant reads. The visitor tests begin on the home tab with
 * the guide marked as seen and tap their way to the list and on to a room; the booking test first
 * gets a session from the login endpoints and puts it in the local store. Data arrives after a
 * screen is drawn, so the tests poll until a value settles and only then make one-off checks on
 * it. One test needs no phone: it reads the served HTML and main script directly.
 */
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { loggedInPhone, loginKeys } from './login'
import { inViewingHours, pickOnWheel, tomorrowAt } from './picker'
import { baseURL, describeE2E, phone, useBrowser, type Phone } from './support'

const BOOKED = '你已经预约过该房间，不能重复预约'

/** A returning visitor's phone (the guide already seen) on the home tab. */
async function onHomeTab(): Promise<Phone> {
  // Local storage belongs to an origin, so a page of the app has to be open before the flag can be
  // written. The second navigation then starts the app with the flag already in place.
  const p = await phone('/')
  await p.page.evaluate(() => localStorage.setItem('vemlo:isFirstLogin', 'no'))
  await p.page.goto('/tab/home')
  return p
}

describeE2E('finding and booking a room', () => {
  useBrowser()

  it('home tab, park sheet, search with paging, sorting, filters and name, then the detail', async () => {
    const p = await onHomeTab()
    const { page } = p

    await expect.poll(() => page.locator('[data-test="park-name"]').innerText()).not.toBe('')
    expect(await page.locator('.tile').count()).toBe(6)
    expect(await page.locator('.tile-title').allInnerTexts()).toEqual([
      '找房',
      '钥匙管理',
      '管家服务',
      '缴费',
      '我的房屋',
    ])
    await page.locator('[data-test="recommend-picture"]').waitFor()
    await page.getByText('更多').waitFor()
    await expectUsable(page, 'home tab')

    await page.locator('[data-test="park-name"]').click()
    const sheet = page.locator('.full-sheet')
    await sheet.getByText('园区列表').waitFor()
    // Waits for at least one park, because the check below would pass on an empty list without
    // testing anything.
    await expect.poll(() => sheet.locator('.van-cell').count()).toBeGreaterThan(0)
    // The texts come as an array, so this compares whole cells: a park whose name merely contains
    // the word would still be accepted.
    expect(await sheet.locator('.van-cell').allInnerTexts()).not.toContain('其他')
    await expectUsable(page, 'park sheet')
    await sheet.locator('.van-nav-bar__left').click()
    await sheet.waitFor({ state: 'hidden' })

    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    const rows = page.locator('[data-test="room-row"]')
    await expect.poll(() => rows.count()).toBe(10)
    await expectUsable(page, 'room search')

    // Paging switches on 2000 ms after a full page; scrolling to the end loads the next ten.
    await page.waitForTimeout(2200)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(20)

    // Turns the shown price into a number: "1200元/每月" loses its suffix and becomes 1200.
    const prices = async () =>
      (await page.locator('.room-price').allInnerTexts()).map((t) => Number.parseFloat(t.replace('元/每月', '')))
    await page.locator('[data-test="sort-2"]').click()
    // The list held 20 rows before the tap, so a count of 10 shows that sorting started again from
    // the first page. Reading the prices earlier would mix in the old order.
    await expect.poll(async () => (await prices()).length).toBe(10)
    const down = await prices()
    // Sorts a copy because sort() works in place; sorting the array itself would compare it with
    // itself and pass in any order.
    expect(down).toEqual([...down].sort((a, b) => b - a))
    await page.waitForTimeout(600)
    await page.locator('[data-test="sort-2"]').click()
    // Both directions show ten rows, so the count cannot tell the new answer from the old one. The
    // first price can: if the descending list began at 3000, this waits until the top row costs
    // less. It needs at least two different prices in the data.
    await expect.poll(async () => (await prices())[0]).toBeLessThan(down[0]!)
    const up = await prices()
    expect(up).toEqual([...up].sort((a, b) => a - b))

    await page.locator('[data-test="filter"]').click()
    const filter = page.locator('[data-test="filter-sheet"]')
    await filter.waitFor()
    await expectUsable(page, 'filter sheet')
    await filter.getByText('二层').click()
    await filter.getByText('20-30㎡').click()
    await filter.locator('[data-test="confirm"]').click()
    await filter.waitFor({ state: 'hidden' })
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    for (const line of await page.locator('.room-line').allInnerTexts()) {
      expect(line).toContain('楼层:2层')
      // A line without an area gives NaN, which fails both comparisons, so the test stops instead
      // of skipping the row. The upper bound is exclusive: 20 and 29.9 pass, 30 does not.
      const area = Number(/面积:([\d.]+)㎡/.exec(line)?.[1])
      expect(area >= 20 && area < 30).toBe(true)
    }

    const address = await rows.first().locator('.room-address').innerText()
    // Takes the digits right before the closing "室", so an address ending in "1203室" gives 1203
    // and an earlier building number is left out.
    const roomNo = /(\d+)室\s*$/.exec(address)?.[1] ?? ''
    await page.locator('[data-test="name-field"]').click()
    await page.locator('[data-test="name-input"] input').fill(roomNo)
    await expectUsable(page, 'name search')
    await page.locator('[data-test="apply-name"]').click()
    // The same number may exist in several buildings, so the check is that the full address is
    // among the results, not that it is alone there.
    await expect.poll(() => page.locator('.room-address').allInnerTexts()).toContain(address)
    await expect.poll(() => page.locator('[data-test="name-field"]').innerText()).toContain(roomNo)

    await rows.filter({ hasText: address }).first().click()
    await page.waitForURL('**/houseDetail')
    await expect.poll(() => page.locator('[data-test="slide"]').count()).toBe(3)
    const traits = page.locator('[data-test="characteristics"]')
    // The label by itself does not match; a value has to follow the colon. Polling on it therefore
    // waits for the room's data, and the two one-off reads after it can rely on that.
    await expect.poll(() => traits.innerText()).toMatch(/类型：\S+/)
    expect(await traits.innerText()).toMatch(/朝向：[东南西北]/)
    // The room came from a list filtered to the second floor, so its detail must agree. The colon
    // is full-width here and half-width in the list rows.
    expect(await traits.innerText()).toContain('楼层：2层')
    await expectUsable(page, 'room detail')
    await p.close()
  })

  it('the search says when nothing matches, when the network fails, and when the last page is shown', async () => {
    const p = await onHomeTab()
    const { page } = p
    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    const rows = page.locator('[data-test="room-row"]')
    await expect.poll(() => rows.count()).toBe(10)
    const listState = page.locator('.list-state')

    // A number no room has: the toast, and one empty state under it, with nothing to retry.
    await page.locator('[data-test="name-field"]').click()
    await page.locator('[data-test="name-input"] input').fill('999999')
    await page.locator('[data-test="apply-name"]').click()
    await page.locator('.van-toast', { hasText: '没有符合你筛选条件房屋，请重置筛选' }).waitFor()
    await listState.filter({ hasText: '暂无符合条件的房源' }).waitFor()
    await expect.poll(() => rows.count()).toBe(0)
    // Reading the text of a locator that matches two elements throws, so this line also proves
    // that a single state is on screen.
    expect(await listState.innerText()).toBe('暂无符合条件的房源')
    expect(await page.getByText('没有符合你筛选条件房屋，请重置筛选').count()).toBe(1)
    expect(await listState.getByRole('button').count()).toBe(0)
    await expectUsable(page, 'empty search')

    // The service cannot be reached: the list says so; "重试" fetches again once it is back.
    await page.route('**/vemlo-api/common/house/query', (route) => route.abort('internetdisconnected'))
    // Cancelling the name search sends the query again, this time into the aborted route. It also
    // drops 999999 from the search, which is why the retry below can bring back a full page of 10.
    await page.locator('[data-test="name-field"]').click()
    await page.locator('[data-test="name-cancel"]').click()
    await listState.filter({ hasText: '请检查您的网络' }).waitFor()
    await expectUsable(page, 'search without network')
    // The route has to be lifted before the tap on "重试", or the new request would be aborted like
    // the last one.
    await page.unroute('**/vemlo-api/common/house/query')
    await page.waitForTimeout(600)
    await listState.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => rows.count()).toBe(10)
    expect(await listState.count()).toBe(0)

    // A search with fewer rows than a page ends with "没有更多了".
    const address = await rows.first().locator('.room-address').innerText()
    const roomNo = /(\d+)室\s*$/.exec(address)?.[1] ?? ''
    await page.locator('[data-test="name-field"]').click()
    await page.locator('[data-test="name-input"] input').fill(roomNo)
    await page.locator('[data-test="apply-name"]').click()
    await page.locator('.list-end', { hasText: '没有更多了' }).waitFor()
    // The end line must stand under real rows and not take the place of the empty state.
    expect(await rows.count()).toBeGreaterThan(0)
    await p.close()
  })

  it('the client served is the production build, whatever built it (the tests run with NODE_ENV=test)', async () => {
    const html = await (await fetch(baseURL + '/')).text()
    // The pattern expects the attributes in exactly this order. Any other way of writing the tag
    // gives undefined, which the next line reports.
    const main = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1]
    expect(main).toBeDefined()
    const code = await (await fetch(baseURL + main)).text()
    // Vue's development build carries this warning prefix in its code and the production build
    // leaves it out. Only the main script is searched.
    expect(code.includes('[Vue warn]'), 'the framework in its development form').toBe(false)
  })

  it('a room detail reloaded shows the same room, asks for it once, and its arrow still goes back', async () => {
    const p = await onHomeTab()
    const { page } = p
    await page.locator('[data-test="tile-search"]').click()
    const row = page.locator('[data-test="room-row"]').first()
    const address = await row.locator('.room-address').innerText()
    await row.click()
    await page.waitForURL('**/houseDetail')
    await expect.poll(() => page.locator('.headline .address').innerText()).toBe(address)

    // The listener is added after the room was first opened, so it counts the requests of the
    // reload alone.
    const detailCalls: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/common/house/detail')) detailCalls.push(r.url())
    })
    // The address ends in "/houseDetail" with no room in it, so the app has to recover the room
    // from something other than the URL.
    await page.reload()
    // The page names the screen's own code, fetched beside the main bundle.
    expect(await page.locator('link[rel="modulepreload"][href*="/houseDetail-"]').count()).toBe(1)
    await expect.poll(() => page.locator('.headline .address').innerText()).toBe(address)
    // A second request could start after the address is already shown; waiting for a quiet network
    // gives it time to be counted.
    await page.waitForLoadState('networkidle')
    expect(detailCalls).toHaveLength(1)
    await expectUsable(page, 'room detail reloaded')

    await page.locator('.slide-back').click()
    await page.waitForURL('**/housingResources')
    await expect.poll(() => page.locator('[data-test="room-row"]').count()).toBe(10)
    await p.close()
  })

  it('a screen that cannot be downloaded answers the tap with "请检查您的网络"', async () => {
    const p = await onHomeTab()
    const { page } = p
    // The home tab must be fully there before the network is cut, otherwise there would be no tile
    // to tap.
    await page.locator('[data-test="tile-search"]').waitFor()
    // The service stops: nothing more can be fetched, not even the next screen's code.
    await page.route('**/*', (route) => route.abort('connectionrefused'))
    await page.locator('[data-test="tile-search"]').click()
    await page.locator('.van-toast', { hasText: '请检查您的网络' }).waitFor({ timeout: 5000 })
    // The failed download must leave the visitor where they were, with the address unchanged.
    expect(new URL(page.url()).pathname).toBe('/tab/home')
    await p.close()
  })

  it('a logged-in tenant marks a favourite and books a viewing once', async () => {
    const keys = await loginKeys()
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    const rows = page.locator('[data-test="room-row"]')
    await expect.poll(() => rows.count()).toBe(10)
    await rows.nth(3).click()
    await page.waitForURL('**/houseDetail')

    const favourite = page.locator('[data-test="favourite"]')
    // "收藏" is also part of "取消收藏", so this passes in both states and merely waits for the label to
    // appear.
    await expect.poll(() => favourite.innerText()).toContain('收藏')
    const toast = page.locator('.van-toast__text')
    // The demo tenant may already have this room as a favourite. It is then removed first, so the
    // tap that follows is always the one that adds it.
    if ((await favourite.innerText()).includes('取消收藏')) {
      await favourite.click()
      await expect.poll(() => favourite.innerText()).not.toContain('取消')
      // Vant shows a toast for 2000 ms by default; the pause lets this one go before the next
      // toast is read.
      await page.waitForTimeout(2100)
    }
    await favourite.click()
    await expect.poll(() => toast.innerText()).toBe('收藏成功')
    await expect.poll(() => favourite.innerText()).toContain('取消收藏')
    await page.waitForTimeout(2100)

    await page.locator('[data-test="book"]').click()
    await page.waitForURL('**/orderHouses')
    await expect.poll(() => page.locator('[data-test="name"] input').inputValue()).toBe('张伟')
    const time = page.locator('[data-test="time"] .van-cell__value')
    expect(await time.innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:(00|15|30|45)/)
    // The first time offered lies in the apartment's viewing hours at any hour of the day, so the
    // booking goes through without touching the picker.
    await expect.poll(async () => inViewingHours(await time.innerText())).toBe(true)
    await expectUsable(page, 'viewing booking')
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => toast.innerText()).toBe('预约成功')
    const booked = Date.now()
    await page.waitForURL('**/houseDetail', { timeout: 5000 })
    // The success message must stay readable before the app goes back by itself. The clock starts
    // when the toast was seen, so a jump back within 1500 ms fails.
    expect(Date.now() - booked).toBeGreaterThan(1500)

    await page.waitForTimeout(300)
    await page.locator('[data-test="book"]').click()
    await page.waitForURL('**/orderHouses')
    await expect.poll(() => page.locator('[data-test="name"] input').inputValue()).toBe('张伟')
    // This try uses a time chosen on the wheel, so the refusal is not tied to the time the screen
    // offers first.
    await pickOnWheel(page, page.locator('[data-test="time"]'), await tomorrowAt(page, '11:00'))
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => toast.innerText()).toBe(BOOKED)
    // A booking that succeeds leaves this screen after more than 1500 ms, so staying here is
    // proven only by waiting past that point.
    await page.waitForTimeout(2500)
    expect(page.url()).toContain('/orderHouses')
    await p.close()
  }, 150_000)
})
