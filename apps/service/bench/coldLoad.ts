import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { startChild } from './servers'

const RTT_MS = 150
const BITS_PER_S = 9_000_000
const CPU_SLOWDOWN = 4
const RUNS = 5

/** Said on the console when the home tab shows its data. */
const HOME_READY = 'vemlo:home-ready'

/** Marks in the page: the end of the last long task, and when the home tab shows its data. */
const PROBE = `(() => {
  const t = (window.__coldLoad = { lastLongTask: 0, homeReady: 0 })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.lastLongTask = Math.max(t.lastLongTask, e.startTime + e.duration)
  }).observe({ type: 'longtask', buffered: true })
  const check = () => {
    if (t.homeReady) return
    const name = document.querySelector('.home-page .park-name')
    if (name && name.textContent.trim() && document.querySelector('.home-page .tile')) {
      t.homeReady = performance.now()
      console.debug('${HOME_READY}')
    }
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
})()`

interface Run {
  interactive: number
  js: number
  css: number
}

function chromiumPath(): string | undefined {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (p && fs.existsSync(p)) return p
  return undefined
}

/**
 * Time to interactive of the home tab on a fresh profile: the later of the moment the tab shows
 * its park and tiles and the end of the last long task, on a 4G-like link with a slowed CPU.
 */
export async function coldLoadBench(print: (line: string) => void, clientDir: string): Promise<void> {
  const executablePath = chromiumPath()
  if (!executablePath) return print('no Chromium found (CHROMIUM_PATH): cold load not measured')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) return print('client not built: cold load not measured')
  const service = await startChild('gateway', clientDir)
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const runs: Run[] = []
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      // A returning user whose cache is empty: the app opens on the home tab.
      await context.addInitScript("localStorage.setItem('vemlo:isFirstLogin', '1')")
      await context.addInitScript(PROBE)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: RTT_MS,
        downloadThroughput: BITS_PER_S / 8,
        uploadThroughput: BITS_PER_S / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      const types = new Map<string, string>()
      const sizes = { js: 0, css: 0 }
      cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
      cdp.on('Network.loadingFinished', (e) => {
        const type = types.get(e.requestId)
        if (type === 'Script') sizes.js += e.encodedDataLength
        if (type === 'Stylesheet') sizes.css += e.encodedDataLength
      })
      // Waiting on a console line rather than polling in the page: Playwright's polling script
      // would be evaluated on the page's main thread in the middle of the start-up measured.
      const ready = page.waitForEvent('console', { predicate: (m) => m.text() === HOME_READY, timeout: 30_000 })
      await page.goto(service.ready.url + '/tab/home', { waitUntil: 'load' })
      await ready
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(1000)
      const t = await page.evaluate(
        () => (window as unknown as { __coldLoad: { homeReady: number; lastLongTask: number } }).__coldLoad,
      )
      await context.close()
      // The first run warms the service and the browser's own start-up.
      if (i > 0) runs.push({ interactive: Math.max(t.homeReady, t.lastLongTask), ...sizes })
    }
    runs.sort((a, b) => a.interactive - b.interactive)
    const mid = runs[Math.floor(runs.length / 2)]!
    const all = runs.map((r) => (r.interactive / 1000).toFixed(2)).join(', ')
    print(
      `home tab interactive on a fresh profile (${RTT_MS} ms RTT, ${BITS_PER_S / 1e6} Mbit/s, ${CPU_SLOWDOWN}x CPU): ` +
        `${(mid.interactive / 1000).toFixed(2)} s median of ${RUNS} (${all}) (aim ≤ 1.2 s)`,
    )
    print(`transferred: JavaScript ${(mid.js / 1024).toFixed(1)} KB, CSS ${(mid.css / 1024).toFixed(1)} KB`)
  } finally {
    await browser.close()
    await service.stop()
  }
}
