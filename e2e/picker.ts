import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

/** Tomorrow on the phone's clock at a wall-clock time ("10:00"), as the picker's column texts. */
export async function tomorrowAt(page: Page, time: string): Promise<string[]> {
  const [y, m, d] = await page.evaluate(() => {
    const t = new Date(Date.now() + 24 * 3600 * 1000)
    return [t.getFullYear(), t.getMonth() + 1, t.getDate()]
  })
  return [String(y), String(m).padStart(2, '0'), String(d).padStart(2, '0'), time]
}

/**
 * Opens the wheel picker behind `row`, turns each column to the given text (year, month, day and,
 * with a time column, "HH:mm") and confirms with "确定".
 */
export async function pickOnWheel(page: Page, row: Locator, texts: string[]): Promise<void> {
  await row.click()
  const wheel = page.locator('[data-test="date-time-wheel"]:visible')
  await wheel.waitFor()
  const columns = wheel.locator('.van-picker-column')
  for (const [i, text] of texts.entries()) {
    const item = columns
      .nth(i)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${text}$`) })
    // Options far down a wheel are clipped from view; a tap on one turns the wheel to it.
    await item.dispatchEvent('click')
    await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
  }
  await wheel.locator('.van-picker__confirm').click()
  await wheel.waitFor({ state: 'hidden' })
}

/** The demo apartments' viewing hours: a visit starts from 09:00 up to 20:45. */
export function inViewingHours(text: string): boolean {
  const m = / (\d{2}):(\d{2})$/.exec(text)
  if (!m) return false
  const minute = Number(m[1]) * 60 + Number(m[2])
  return minute >= 9 * 60 && minute < 21 * 60
}
