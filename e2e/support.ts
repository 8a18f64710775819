import { chromium as playwright, type Browser, type BrowserContext, type Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, inject } from 'vitest'

export const chromiumPath = inject('chromium')
export const baseURL = inject('baseURL')

/** A describe block that runs only where Chromium exists (CI requires it). */
export const describeE2E = chromiumPath ? describe : describe.skip

let browser: Browser | undefined

/** One browser per test file; each phone() is a fresh profile with an empty local store. */
export function useBrowser() {
  beforeAll(async () => {
    browser = await playwright.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
  })
  afterAll(async () => {
    await browser?.close()
  })
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** The hardware back key (the web build's stand-in). */
  back(): Promise<void>
  /** Local store value as the app keeps it. */
  stored(key: string): Promise<string | null>
  close(): Promise<void>
}

/** A desktop browser window (1366 × 768) at an address, as the operator's staff use the console. */
export async function desktop(path = '/console/'): Promise<{ context: BrowserContext; page: Page }> {
  if (!browser) throw new Error('call useBrowser() in the file')
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
  })
  const page = await context.newPage()
  await page.goto(path)
  return { context, page }
}

/** A phone-sized browser window on the app. */
export async function phone(path = '/'): Promise<Phone> {
  if (!browser) throw new Error('call useBrowser() in the file')
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // A phone in the operator's zone: booking times are wall-clock times there.
    timezoneId: 'Asia/Shanghai',
    baseURL,
  })
  // Remembers every element given a click listener, so the tap-target check finds tappable
  // divs and spans as well as buttons.
  await context.addInitScript(() => {
    const seen = new WeakSet<EventTarget>()
    ;(window as unknown as { __vemloTappable: WeakSet<EventTarget> }).__vemloTappable = seen
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: never[]) {
      if (type === 'click' && this instanceof Element) seen.add(this)
      return (add as (...a: unknown[]) => void).call(this, type, ...rest)
    } as typeof add
  })
  const page = await context.newPage()
  await page.goto(path)
  return {
    context,
    page,
    back: () => page.evaluate(() => (window as unknown as { __vemloBack: () => void }).__vemloBack()),
    stored: (key) => page.evaluate((k) => localStorage.getItem('vemlo:' + k), key),
    close: () => context.close(),
  }
}

/** A small plain PNG, standing in for a photo the tenant picks; the colour tells uploads apart. */
export function testPng(background: string): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 16, channels: 3, background } })
    .png()
    .toBuffer()
}

/** The latest SMS code the development driver "sent" to a number. */
export async function latestSmsCode(mobile: string): Promise<string> {
  const r = await fetch(`${baseURL}/vemlo-api/dev/sms-outbox?mobile=${mobile}`)
  const body = (await r.json()) as { messages: { code?: string; text?: string }[] }
  const list = body.messages
  const first = list[0]
  const code = first?.code ?? first?.text?.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no SMS code for ${mobile}`)
  return code
}

/** Puts a picture in one of a form's two photo slots through the album choice, as a user would. */
export async function uploadPhoto(page: Page, slot: 1 | 2, picture: Buffer): Promise<void> {
  await page.locator(`[data-test="upload-${slot}"]`).click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.photo-source-sheet').getByText('相册').click()
  await (await chooser).setFiles({ name: `side-${slot}.png`, mimeType: 'image/png', buffer: picture })
  await page.locator(`[data-test="preview-${slot}"] img`).waitFor()
}
