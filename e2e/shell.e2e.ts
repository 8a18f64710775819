/*
 * Checks the app's frame on phones that are not logged in: the guide, the tab bar, the room under
 * page headers and the back key. Each phone starts with an empty local store and so would open on
 * the guide. The tests therefore write `vemlo:isFirstLogin` and then load an address again, which
 * starts the app with the flag in place.
 */
import { expect, it } from 'vitest'
import { expectUsable } from './a11y'
import { describeE2E, phone, useBrowser } from './support'

describeE2E('first start and the tab frame', () => {
  useBrowser()

  it('shows the guide on the first start and the home tab with its tab bar once isFirstLogin exists', async () => {
    const p = await phone('/')
    await p.page.waitForURL('**/guide')
    await expectUsable(p.page, 'guide')
    // Local storage belongs to an origin, so this works only after `phone()` has opened a page of
    // the app.
    await p.page.evaluate(() => localStorage.setItem('vemlo:isFirstLogin', 'no'))
    await p.page.goto('/')
    await p.page.waitForURL('**/tab/home')
    const tabs = p.page.locator('.van-tabbar-item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['首页', '信息', '我的'])
    await expectUsable(p.page, 'home tab')
    // An address no screen answers to ends on the home tab.
    await p.page.goto('/no/such/screen')
    await p.page.waitForURL('**/tab/home')
    await p.close()
  })

  it('mounts screens without measuring their bars, and a page header still leaves room for its bar', async () => {
    const p = await phone('/')
    // Takes effect in documents loaded from here on, before their own scripts. Each `goto`
    // therefore starts again from 0, and the second check counts /login alone.
    await p.context.addInitScript(() => {
      const w = window as unknown as { __barMeasures: number }
      w.__barMeasures = 0
      const rect = Element.prototype.getBoundingClientRect
      Element.prototype.getBoundingClientRect = function (this: Element) {
        // Counts calls on the bars themselves, not on elements inside them; the real rectangle is
        // still returned, so layout is unchanged.
        if (this.matches('.van-nav-bar, .van-tabbar')) w.__barMeasures++
        return rect.call(this)
      }
    })
    const measures = () => p.page.evaluate(() => (window as unknown as { __barMeasures: number }).__barMeasures)
    await p.page.evaluate(() => localStorage.setItem('vemlo:isFirstLogin', 'no'))
    await p.page.goto('/tab/home')
    await p.page.locator('.home-page .tile').first().waitFor()
    // The kit measures again 100, 200 and 300 ms after mounting.
    await p.page.waitForTimeout(400)
    expect(await measures()).toBe(0)

    await p.page.goto('/login')
    await p.page.locator('.van-nav-bar__title', { hasText: '登录' }).waitFor()
    await p.page.waitForTimeout(400)
    expect(await measures()).toBe(0)
    const room = await p.page.locator('.screen-header-room').boundingBox()
    const bar = await p.page.locator('.screen-header-room .van-nav-bar').boundingBox()
    const form = await p.page.locator('.account-form').boundingBox()
    expect(bar!.y).toBe(0)
    // With a bar 46 pixels high, a wrapper of 45.5 passes, while one collapsed to 0 fails.
    expect(Math.abs(room!.height - bar!.height)).toBeLessThan(1)
    expect(form!.y).toBeGreaterThanOrEqual(bar!.height)
    await p.close()
  })

  it('back on a tab asks before exiting; a page with history goes back', async () => {
    const p = await phone('/')
    await p.page.evaluate(() => localStorage.setItem('vemlo:isFirstLogin', 'no'))
    await p.page.goto('/tab/home')
    await p.page.getByText('找房', { exact: true }).click()
    await p.page.waitForURL('**/housingResources')
    await p.back()
    await p.page.waitForURL('**/tab/home')
    // The way back used the history, so no exit warning may show.
    expect(await p.page.locator('.native-toast').count()).toBe(0)
    await p.page.locator('.van-tabbar-item', { hasText: '我的' }).click()
    await p.page.waitForURL('**/tab/myList')
    await expectUsable(p.page, 'my tab')
    // The tab was reached from another tab, yet back raises the warning instead of returning
    // there.
    await p.back()
    await expect.poll(() => p.page.locator('.native-toast').innerText()).toBe('再按一次退出系统')
    await p.back()
    expect(await p.page.evaluate(() => (window as unknown as { __vemloExited?: boolean }).__vemloExited)).toBe(true)
    await p.close()
  })
})
