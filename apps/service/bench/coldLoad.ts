import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { startChild, type ServerReady } from './servers'

const RTT_MS = 150
const BITS_PER_S = 9_000_000
const CPU_SLOWDOWN = 4
// Fewer while working on one screen (VEMLO_BENCH_COLD_ROUNDS); the figure to trust takes seven.
const RUNS = Number(process.env.VEMLO_BENCH_COLD_ROUNDS) || 7
/** The aim for each screen of the app against the bare app of the same run. */
const AIM_RATIO = 1.25

/** Said on the console when the screen shows its data. */
const READY = 'vemlo:cold-ready'

/** Elements the screen shows once its data is in; `text`: only when it has text. */
type ReadyWhen = { selector: string; text: boolean }[]

/** Marks in the page: the end of the last long task, and when the screen shows its data. */
function probe(when: ReadyWhen): string {
  return `(() => {
  const when = ${JSON.stringify(when)}
  const t = (window.__coldLoad = { lastLongTask: 0, ready: 0, longTasks: [] })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      t.lastLongTask = Math.max(t.lastLongTask, e.startTime + e.duration)
      t.longTasks.push([Math.round(e.startTime), Math.round(e.duration)])
    }
  }).observe({ type: 'longtask', buffered: true })
  const check = () => {
    if (t.ready) return
    for (const w of when) {
      const el = document.querySelector(w.selector)
      if (!el || (w.text && !el.textContent.trim())) return
    }
    t.ready = performance.now()
    console.debug('${READY}')
  }
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
})()`
}

interface Target {
  name: string
  /** Which server answers it: the bare app's, the client's, or that of another build to compare with. */
  app: 'bare' | 'client' | 'other'
  path: string
  /** What the local store holds before the start. */
  store: (ready: ServerReady) => Record<string, string>
  when: ReadyWhen
}

const TARGETS: Target[] = [
  {
    name: 'bare Vue 3 + Vant 4 app',
    app: 'bare',
    path: '/',
    store: () => ({}),
    when: [{ selector: '.bare-row .van-cell__title', text: true }],
  },
  {
    // A returning user whose cache is empty: the app opens on the home tab.
    name: 'home tab',
    app: 'client',
    path: '/tab/home',
    store: () => ({ 'vemlo:isFirstLogin': '1' }),
    when: [
      { selector: '.home-page .park-name', text: true },
      { selector: '.home-page .tile', text: false },
    ],
  },
  {
    // Opened directly (a reload, a link): the park chosen on an earlier visit is kept.
    name: 'search',
    app: 'client',
    path: '/housingResources',
    store: (r) => ({ 'vemlo:isFirstLogin': '1', 'vemlo:parkId': r.parkId ?? '' }),
    when: [{ selector: '.search-page .room-address', text: true }],
  },
  {
    name: 'room detail',
    app: 'client',
    path: '/houseDetail',
    store: (r) => ({ 'vemlo:isFirstLogin': '1', 'vemlo:parkId': r.parkId ?? '', 'vemlo:roomId': r.roomId ?? '' }),
    when: [{ selector: '.detail-page .headline .address', text: true }],
  },
]

interface Run {
  interactive: number
  js: number
  css: number
  /** What the page did when: each file's fetch, the long tasks, the data shown (VEMLO_BENCH_COLD_PHASES). */
  phases: string
}

/** The start and end of each fetch, the long tasks, FCP and the data shown, in ms from navigation. */
function phasesOf(t: ColdMarks): string {
  const name = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').replace(/-[\w-]{8}(\.\w+)$/, '$1')
  const fetches = t.resources.map(([url, start, end]) => `${name(url)} ${start}–${end}`)
  const tasks = t.longTasks.map(([start, duration]) => `${start}+${duration}`)
  return (
    `    fetches: ${fetches.join(', ')}\n` +
    `    long tasks: ${tasks.join(', ')}; first contentful paint ${t.fcp}; data shown ${Math.round(t.ready)}`
  )
}

interface ColdMarks {
  ready: number
  lastLongTask: number
  longTasks: [number, number][]
  resources: [string, number, number][]
  fcp: number
}

function chromiumPath(): string | undefined {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (p && fs.existsSync(p)) return p
  return undefined
}

/** Builds the bare app the way the client is built: minified, with Brotli and gzip copies. */
async function buildBareApp(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  await build({
    root: path.resolve('apps/service/bench/bareApp'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  for (const f of fs.readdirSync(outDir, { recursive: true }) as string[]) {
    const file = path.join(outDir, f)
    if (!/\.(js|css|html)$/.test(file)) continue
    const data = fs.readFileSync(file)
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
  }
}

/** One load on a fresh profile: the later of the data shown and the end of the last long task. */
async function loadOnce(browser: Browser, url: string, store: Record<string, string>, when: ReadyWhen): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(
    `for (const [k, v] of Object.entries(${JSON.stringify(store)})) localStorage.setItem(k, v)`,
  )
  await context.addInitScript(probe(when))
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
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY, timeout: 30_000 })
  await page.goto(url, { waitUntil: 'load' })
  await ready
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(1000)
  const t = await page.evaluate((): ColdMarks => {
    const marks = (window as unknown as { __coldLoad: Omit<ColdMarks, 'resources' | 'fcp'> }).__coldLoad
    const resources = performance
      .getEntriesByType('resource')
      .map((e) => [e.name, Math.round(e.startTime), Math.round((e as PerformanceResourceTiming).responseEnd)])
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    return { ...marks, resources: resources as [string, number, number][], fcp: Math.round(fcp) }
  })
  await context.close()
  return { interactive: Math.max(t.ready, t.lastLongTask), ...sizes, phases: phasesOf(t) }
}

const seconds = (ms: number) => (ms / 1000).toFixed(2)

/**
 * Time to interactive on a fresh profile, on a 4G-like link with a slowed CPU: the home tab, and
 * the search and the room detail opened directly, each beside a bare Vue 3 + Vant 4 app that
 * shows one list fetched on mount. The rounds take the screens in turn, so a slow spell of the
 * machine falls on all of them alike.
 */
export async function coldLoadBench(print: (line: string) => void, clientDir: string): Promise<void> {
  const executablePath = chromiumPath()
  if (!executablePath) return print('no Chromium found (CHROMIUM_PATH): cold load not measured')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) return print('client not built: cold load not measured')
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-bare-app-'))
  await buildBareApp(bareDir)
  const service = await startChild('gateway', clientDir)
  const bare = await startChild('bareApp', bareDir)
  // Another build (VEMLO_BENCH_COLD_BESIDE, an older one) measured in the same rounds, screen by screen.
  const besideDir = process.env.VEMLO_BENCH_COLD_BESIDE
  const beside = besideDir ? await startChild('gateway', path.resolve(besideDir)) : undefined
  const targets = beside
    ? TARGETS.flatMap((t) =>
        t.app === 'bare' ? [t] : [t, { ...t, name: `${t.name} (beside)`, app: 'other' as const }],
      )
    : TARGETS
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const runs = new Map<Target, Run[]>(targets.map((t) => [t, []]))
    for (let i = 0; i <= RUNS; i++) {
      for (const target of targets) {
        const server = target.app === 'bare' ? bare : target.app === 'other' ? beside! : service
        const run = await loadOnce(browser, server.ready.url + target.path, target.store(server.ready), target.when)
        // The first round warms the servers and the browser's own start-up.
        if (i > 0) runs.get(target)!.push(run)
      }
    }
    const median = (list: Run[]) =>
      [...list].sort((a, b) => a.interactive - b.interactive)[Math.floor(list.length / 2)]!
    const middle = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
    const bareRuns = runs.get(TARGETS[0]!)!
    const floor = median(bareRuns).interactive
    print(
      `time to interactive on a fresh profile (${RTT_MS} ms RTT, ${BITS_PER_S / 1e6} Mbit/s, ${CPU_SLOWDOWN}x CPU), ` +
        `median of ${RUNS} (all runs), transferred in the median run:`,
    )
    for (const target of targets) {
      const list = runs.get(target)!
      const mid = median(list)
      const all = list.map((r) => seconds(r.interactive)).join(', ')
      // Also against the bare app's load of the same round, which a busy spell of the machine slowed alike.
      const byRound = middle(list.map((r, i) => r.interactive / bareRuns[i]!.interactive))
      const ratio =
        target.app === 'bare'
          ? ''
          : `, ${(mid.interactive / floor).toFixed(2)}x the bare app (aim ≤ ${AIM_RATIO}x; ` +
            `median of the rounds' own ratios ${byRound.toFixed(2)}x)`
      print(
        `  ${target.name} ${target.path}: ${seconds(mid.interactive)} s (${all})${ratio}; ` +
          `JavaScript ${(mid.js / 1024).toFixed(1)} KB, CSS ${(mid.css / 1024).toFixed(1)} KB`,
      )
      if (process.env.VEMLO_BENCH_COLD_PHASES) print(mid.phases)
    }
  } finally {
    await browser.close()
    await service.stop()
    await bare.stop()
    await beside?.stop()
    fs.rmSync(bareDir, { recursive: true, force: true })
  }
}
