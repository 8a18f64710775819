import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const BLOCKING = new Set(['serious', 'critical'])
export const MIN_TAP = 44

interface AxeNode {
  target: unknown[]
  html: string
  failureSummary?: string
}
interface AxeViolation {
  id: string
  impact?: string | null
  help: string
  nodes: AxeNode[]
}

/** Lets running animations and transitions settle, so axe sees colours as the user does. */
async function settle(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const running = document.getAnimations().filter((a) => a.playState === 'running')
        const done = Promise.all(running.map((a) => a.finished.catch(() => undefined)))
        void Promise.race([done, new Promise((r) => setTimeout(r, 1000))]).then(() =>
          requestAnimationFrame(() => resolve()),
        )
      }),
  )
}

/**
 * Runs axe-core's WCAG 2 A/AA rules on the screen as it stands and fails with a readable list of
 * every serious or critical violation. `label` names the screen in the failure message.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await settle(page)
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown }> } })
      .axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations
  }, TAGS)
  const blocking = (violations as AxeViolation[]).filter((v) => BLOCKING.has(v.impact ?? ''))
  const report = blocking.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `[${v.impact}] ${v.id}: ${v.help}\n    at ${n.target.join(' ')}\n    ${n.html.slice(0, 160)}` +
        (n.failureSummary ? `\n    ${n.failureSummary.replace(/\n/g, '\n    ')}` : ''),
    ),
  )
  if (report.length)
    expect.fail(`${report.length} serious or critical accessibility faults on "${label}":\n${report.join('\n')}`)
}

/**
 * Every visible control a finger can tap (buttons, links, inputs, tappable rows and Vant's
 * clickable parts) covers at least 44 x 44 px, its own box or the box of the control it sits in.
 */
export async function expectTapTargets(page: Page, label = page.url()): Promise<void> {
  await settle(page)
  const small = await page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[onclick]',
      '[tabindex]:not([tabindex="-1"])',
      '.van-cell--clickable',
      '.van-nav-bar__left',
      '.van-nav-bar__right',
      '.van-tabbar-item',
      '.van-checkbox',
      '.van-radio',
      '.van-field__clear',
      '.van-icon[class*="clickable"]',
      '[data-tap]',
    ].join(',')
    const listening = (window as unknown as { __vemloTappable?: WeakSet<EventTarget> }).__vemloTappable
    const tappable = (el: Element) => el.matches(selector) || !!listening?.has(el)
    const candidates = Array.from(document.querySelectorAll('body *')).filter(tappable)
    const seen = new Set<Element>()
    const found: string[] = []
    const visible = (el: Element) => {
      const s = getComputedStyle(el)
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      // On screen, and not covered by an overlay (a closed sheet, the mask) at its centre.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1)
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1)
      const top = document.elementFromPoint(x, y)
      return !!top && (el.contains(top) || top.contains(el))
    }
    const big = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width >= min - 0.5 && r.height >= min - 0.5
    }
    for (const el of candidates) {
      // Sheets, masks and toasts are surfaces, not controls.
      if (seen.has(el) || el.matches('.van-popup, .van-overlay, .van-toast') || !visible(el)) continue
      seen.add(el)
      // A part inside a bigger control (an input in its field row, an icon in its button) is
      // reached by tapping that control.
      // Inputs, and the kit's own listening parts of a field (its label, its icon), are reached
      // through the field row.
      const field = el.matches('input, textarea, select') || !el.matches(selector)
      let host: Element | null = el
      while (host && !(big(host) && (host === el || tappable(host) || (field && host.matches('.van-cell, label')))))
        host = host.parentElement
      if (host) continue
      // A control whose tap area is widened by a pseudo-element counts that area.
      const after = getComputedStyle(el, '::after')
      if (after.content !== 'none' && after.position === 'absolute') {
        const w = parseFloat(after.width)
        const h = parseFloat(after.height)
        if (w >= min - 0.5 && h >= min - 0.5) continue
      }
      const r = el.getBoundingClientRect()
      const name = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().slice(0, 30)
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).slice(0, 2).join('.') : ''
      found.push(
        `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`,
      )
    }
    return found
  }, MIN_TAP)
  if (small.length) expect.fail(`tap targets under ${MIN_TAP} x ${MIN_TAP} px on "${label}":\n  ${small.join('\n  ')}`)
}

/** Both checks for one screen. */
export async function expectUsable(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label)
  await expectTapTargets(page, label)
}
