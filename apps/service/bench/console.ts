/*
 * Measures how fast the staff API answers and how much the console downloads. For each database
 * engine it builds the service on a temporary directory, fills it with generated data, logs in as
 * the demo admin and times the listed requests over HTTP, printing percentiles as it goes. A
 * separate pass opens the built console in Chromium and adds up the scripts and styles sent. The
 * passes run one after another, so they do not compete for the machine, and each closes its
 * service before the directory or database under it is removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { chromium } from 'playwright-core'
import { buildApp } from '../src/app'
import { DEMO_STAFF } from '../src/demo/staff'
import { BILLS, generateConsoleData, ROOMS, type ConsoleData } from './consoleData'
import { tempSettings } from './gateway'

/** Requests in flight at once: one member of staff clicking through the pages, unless told. */
const CONNECTIONS = Number(process.env.VEMLO_BENCH_CONSOLE_CONNECTIONS || 1)
/** Requests measured per page (after a few to warm up), at most about this many seconds' worth. */
const REQUESTS = 300
const SECONDS = 3
/**
 * Both aims are only printed beside the results: a page above this one is named in the summary,
 * and the run still ends normally.
 */
const P99_AIM_MS = 50
const FIRST_LOAD_AIM_KB = 400

/** Only the pages whose label holds one of these comma-separated words, e.g. `bills,orders`. */
const PAGES = (process.env.VEMLO_BENCH_CONSOLE_PAGES ?? '')
  .split(',')
  .map((w) => w.trim())
  .filter(Boolean)
/** Leave the PostgreSQL database in place afterwards, to look at query plans on its data. */
const KEEP_DB = process.env.VEMLO_BENCH_CONSOLE_KEEP_DB === '1'

/**
 * Resolved against the working directory, so the default finds the build only when the bench is
 * started from the repository root. An empty variable counts as unset.
 */
const consoleDir = path.resolve(process.env.VEMLO_BENCH_CONSOLE_DIR || 'apps/console/dist')

interface PageCase {
  label: string
  path: string
  query?: Record<string, string | number>
  /** A list with paging: measured on its first and on its last page. */
  paged?: boolean
  /** A file staff download, not a page: shown, but outside the pages' aim. */
  download?: boolean
}

/**
 * Search words and ids come from the generated data, since they are known only once the generator
 * has run. Labels do more than name the output: VEMLO_BENCH_CONSOLE_PAGES picks cases by
 * substring, so `lease` also selects the rent roll export.
 */
function cases(d: ConsoleData): PageCase[] {
  // Fixed positions, so the generator has to make at least eight apartments and four parks.
  const apartment = d.apartments[7]!
  const park = d.parks[3]!
  return [
    { label: 'dashboard', path: '/dashboard' },
    { label: 'rooms', path: '/rooms', paged: true },
    { label: 'rooms by price desc', path: '/rooms', query: { sort: 'price', order: 'desc' }, paged: true },
    { label: 'rooms newest', path: '/rooms', query: { sort: 'created', order: 'desc' }, paged: true },
    {
      label: 'rooms of a park, let, by floor',
      path: '/rooms',
      query: { parkId: park, status: 2, sort: 'floor' },
      paged: true,
    },
    { label: 'rooms of an apartment', path: '/rooms', query: { apartmentId: apartment }, paged: true },
    { label: 'rooms on offer', path: '/rooms', query: { status: 1 }, paged: true },
    { label: 'rooms search room no', path: '/rooms', query: { search: d.roomNo }, paged: true },
    { label: 'rooms search mobile', path: '/rooms', query: { search: d.mobile } },
    { label: 'rooms search tenant name', path: '/rooms', query: { search: d.tenantName }, paged: true },
    { label: 'leases', path: '/leases', paged: true },
    { label: 'leases awaiting payment', path: '/leases', query: { state: 'awaiting' }, paged: true },
    { label: 'leases in force', path: '/leases', query: { state: 'inForce' }, paged: true },
    { label: 'leases ending in 30 days', path: '/leases', query: { state: 'ending', days: 30 }, paged: true },
    { label: 'leases ended', path: '/leases', query: { state: 'ended' }, paged: true },
    { label: 'leases search mobile', path: '/leases', query: { search: d.mobile } },
    { label: 'bills', path: '/bills', paged: true },
    { label: 'bills unpaid', path: '/bills', query: { status: 0 }, paged: true },
    { label: 'bills overdue', path: '/bills', query: { overdue: 1 }, paged: true },
    {
      label: 'bills overdue by amount',
      path: '/bills',
      query: { overdue: 1, sort: 'amount', order: 'desc' },
      paged: true,
    },
    { label: 'bills rent by amount', path: '/bills', query: { type: 5, sort: 'amount', order: 'desc' }, paged: true },
    { label: 'bills by deadline asc', path: '/bills', query: { sort: 'deadline', order: 'asc' }, paged: true },
    { label: 'bills search mobile', path: '/bills', query: { search: d.mobile } },
    { label: 'payments', path: '/payments', paged: true },
    { label: 'payments by amount desc', path: '/payments', query: { sort: 'amount', order: 'desc' }, paged: true },
    { label: 'payments search mobile', path: '/payments', query: { search: d.mobile } },
    { label: 'payments search tenant name', path: '/payments', query: { search: d.tenantName }, paged: true },
    { label: 'payments search transaction', path: '/payments', query: { search: d.transactionId } },
    { label: 'refunds due', path: '/refunds', paged: true },
    { label: 'refunds paid out', path: '/refunds', query: { paidOut: 1 }, paged: true },
    { label: 'bookings pending', path: '/bookings', paged: true },
    { label: 'bookings viewed', path: '/bookings', query: { status: 2 }, paged: true },
    { label: 'orders ongoing', path: '/orders' },
    { label: 'orders completed', path: '/orders', query: { status: 8 } },
    { label: 'move-outs booked', path: '/move-outs', paged: true },
    { label: 'move-outs done', path: '/move-outs', query: { status: 3 }, paged: true },
    { label: 'invoices to issue', path: '/invoices', paged: true },
    { label: 'invoices issued', path: '/invoices', query: { status: 2 }, paged: true },
    { label: 'feedback', path: '/feedback', paged: true },
    { label: 'audit log', path: '/audit', paged: true },
    { label: 'audit log of a day', path: '/audit', query: { day: new Date().toISOString().slice(0, 10) }, paged: true },
    { label: 'messages sent', path: '/messages', paged: true },
    { label: 'messages sent of a type', path: '/messages', query: { type: 1 }, paged: true },
    { label: 'messages sent on a day', path: '/messages', query: { day: d.messageDay }, paged: true },
    { label: 'messages search mobile', path: '/messages', query: { search: d.mobile } },
    { label: 'messages search tenant name', path: '/messages', query: { search: d.tenantName }, paged: true },
    { label: 'messages search apartment', path: '/messages', query: { search: d.apartmentName }, paged: true },
    { label: 'rent roll export (CSV of every lease in force)', path: '/exports/rent-roll.csv', download: true },
  ]
}

/**
 * Without a page number no `page` parameter is sent and the service's default applies. Rooms by
 * price, page 5000, become /console-api/rooms?sort=price&order=desc&page=5000; URLSearchParams
 * also escapes search words that are not ASCII.
 */
const address = (base: string, c: PageCase, page?: number) => {
  const q = new URLSearchParams(Object.entries(c.query ?? {}).map(([k, v]) => [k, String(v)]))
  if (page) q.set('page', String(page))
  const s = q.toString()
  return `${base}/console-api${c.path}${s ? '?' + s : ''}`
}

async function staffCookie(base: string): Promise<string> {
  const admin = DEMO_STAFF.find((s) => s.role === 'admin')!
  const r = await fetch(`${base}/console-api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: admin.mobile, password: admin.password }),
  })
  if (!r.ok) throw new Error(`login answered ${r.status}`)
  // The header holds `name=value` followed by attributes after semicolons; only the pair itself
  // belongs in the Cookie header of later requests.
  return r.headers.get('set-cookie')!.split(';')[0]!
}

/**
 * Loads one address with a set number of requests rather than for a set time, so the caller
 * decides how many samples stand behind the percentiles.
 */
async function latency(url: string, cookie: string, amount: number) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    workers: 1,
    amount,
    timeout: 60,
    headers: { cookie },
  })
  // autocannon counts replies outside 2xx apart from transport errors. They are added together
  // here, or a quick error reply would pass for a quick page.
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    rps: result.requests.average,
  }
}

/**
 * Takes one engine from building the app to the summary line. The caller owns the temporary
 * directory and the database; this function closes the app even after a failure, so that the
 * caller can remove them.
 */
async function pagesOn(engine: string, settings: ReturnType<typeof tempSettings>, print: (l: string) => void) {
  const app = await buildApp(settings)
  try {
    const started = performance.now()
    const data = await generateConsoleData(app.deps.db, Date.now())
    print(
      `${engine}: generated ${ROOMS} rooms, ${BILLS} bills and the rest in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    )
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const cookie = await staffCookie(base)
    let worst = 0
    const missed: string[] = []
    const chosen = cases(data).filter((c) => !PAGES.length || PAGES.some((w) => c.label.includes(w)))
    for (const c of chosen) {
      // One plain request before the load proves that the case works and tells how many rows it
      // has. A failed one stops the run with the reply's text instead of timing an error.
      const first = await fetch(address(base, c), { headers: { cookie } })
      if (!first.ok) throw new Error(`${c.label} answered ${first.status}: ${await first.text()}`)
      const text = await first.text()
      // The split leaves the header as the first piece and, after the final line break, an empty
      // last one; slice drops both. A header and three leases make five pieces and count as 3
      // rows.
      const body = c.path.endsWith('.csv')
        ? { rows: text.split('\r\n').slice(1, -1) }
        : (JSON.parse(text) as { total?: number; rows?: unknown[] })
      const total = (body as { total?: number }).total
      const rows = (body as { rows?: unknown[] }).rows?.length ?? 0
      const pages: [string, number | undefined][] = [['first', undefined]]
      // Reckons with 20 rows a page: 100,000 rows give 5000 as the last page, 41 give 3, and with
      // 20 or fewer the first page is the only one.
      if (c.paged && total !== undefined && total > 20)
        pages.push([`last (${Math.ceil(total / 20)})`, Math.ceil(total / 20)])
      for (const [which, page] of pages) {
        const url = address(base, c, page)
        const t0 = performance.now()
        // Three requests in turn warm the page up and give its rough time. Each body is read to
        // the end, so the transfer is part of that time.
        for (let i = 0; i < 3; i++) await (await fetch(url, { headers: { cookie } })).arrayBuffer()
        const each = (performance.now() - t0) / 3
        // At 10 ms a request, three seconds hold 300; at 50 ms they hold 60. At 500 ms only 6
        // would fit, so the floor of 20 applies and one connection needs about 10 s. With so few
        // samples the p99 is in effect the slowest request.
        const r = await latency(url, cookie, Math.max(20, Math.min(REQUESTS, Math.round((SECONDS * 1000) / each))))
        if (!c.download) {
          worst = Math.max(worst, r.p99)
          if (r.p99 > P99_AIM_MS) missed.push(`${c.label} ${which}`)
        }
        print(
          `  ${c.label}, ${c.download ? 'download' : `${which} page`} (${total ?? rows} rows${total !== undefined ? ' in all' : ''}): ` +
            `p50 ${r.p50} ms, p99 ${r.p99} ms, ${Math.round(r.rps)} req/s${r.errors ? `, errors ${r.errors}` : ''}`,
        )
      }
    }
    print(
      `${engine}: worst page p99 ${worst} ms (aim ≤ ${P99_AIM_MS} ms, ${CONNECTIONS} request(s) in flight)` +
        (missed.length ? `; over the aim: ${missed.join(', ')}` : ''),
    )
  } finally {
    await app.close()
  }
}

/**
 * The first path that exists wins, so CHROMIUM_PATH goes before the system's own. If it names a
 * missing file it is passed over silently; when nothing is found, firstLoad skips its measurement.
 */
function chromiumPath(): string | undefined {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'])
    if (p && fs.existsSync(p)) return p
  return undefined
}

/** JavaScript and CSS the login page and then the dashboard fetch, as sent (compressed). */
async function firstLoad(print: (l: string) => void) {
  const executablePath = chromiumPath()
  if (!executablePath) return print('no Chromium found (CHROMIUM_PATH): first load not measured')
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) return print('console not built: first load not measured')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-console-load-'))
  const app = await buildApp(tempSettings(dir, { consoleDir }))
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Type, address and encoding arrive with the response, the final byte count only when loading
    // has finished; the request id joins the two events.
    const seen = new Map<string, { type: string; url: string; encoding: string }>()
    const sizes = { js: 0, css: 0, raw: 0, files: 0 }
    const encodings = new Set<string>()
    cdp.on('Network.responseReceived', (e) =>
      seen.set(e.requestId, {
        type: e.type,
        url: e.response.url,
        encoding: String(
          e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? 'identity',
        ),
      }),
    )
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId)
      if (!r || (r.type !== 'Script' && r.type !== 'Stylesheet')) return
      sizes[r.type === 'Script' ? 'js' : 'css'] += e.encodedDataLength
      const file = path.join(consoleDir, new URL(r.url).pathname.replace(/^\/console\//, ''))
      if (fs.existsSync(file)) sizes.raw += fs.statSync(file).size
      sizes.files++
      encodings.add(r.encoding)
    })
    await page.goto(`${base}/console/login`, { waitUntil: 'networkidle' })
    // A copy, because the handler keeps adding to `sizes`: the later figure covers the login page
    // and the dashboard together.
    const login = { ...sizes }
    const admin = DEMO_STAFF.find((s) => s.role === 'admin')!
    await page.getByLabel('手机号').fill(admin.mobile)
    await page.getByLabel('密码', { exact: true }).fill(admin.password)
    await page.keyboard.press('Enter')
    await page.waitForURL(/\/console\/dashboard/)
    await page.waitForLoadState('networkidle')
    // Leaves time for late files to finish, as the totals are read right after this.
    await page.waitForTimeout(500)
    const kb = (n: number) => (n / 1024).toFixed(1)
    print(
      `login page: JavaScript ${kb(login.js)} KB + CSS ${kb(login.css)} KB on the wire in ${login.files} files ` +
        `(${kb(login.raw)} KB uncompressed)`,
    )
    print(
      `login page + dashboard: JavaScript ${kb(sizes.js)} KB + CSS ${kb(sizes.css)} KB = ${kb(sizes.js + sizes.css)} KB ` +
        `on the wire in ${sizes.files} files (${kb(sizes.raw)} KB uncompressed; encodings ${[...encodings].join(', ')}) ` +
        `(aim ≤ ${FIRST_LOAD_AIM_KB} KB)`,
    )
    await context.close()
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Runs one statement on a connection of its own to the administrator's database, since PostgreSQL
 * cannot drop the database a session is connected to.
 */
async function pgAdmin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * Every console list on its first and last page, and the dashboard, through the staff API with
 * a logged-in admin, on 100,000 rooms and 1,000,000 bills: SQLite, then PostgreSQL when
 * VEMLO_TEST_POSTGRES_URL names a server. Then the console's first load.
 */
export async function consoleBench(print: (line: string) => void): Promise<void> {
  // Unset runs all the passes; `sqlite`, `postgres` or `load` picks one.
  const only = process.env.VEMLO_BENCH_CONSOLE_ENGINE
  if (!only || only === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-console-bench-'))
    try {
      await pagesOn('SQLite', tempSettings(dir), print)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  const adminUrl = process.env.VEMLO_TEST_POSTGRES_URL
  if (adminUrl && (!only || only === 'postgres')) {
    // The process id keeps two runs at once apart: process 4242 uses vemlo_console_bench_4242. The
    // name is put into the SQL text because an identifier cannot be a bound parameter.
    const name = `vemlo_console_bench_${process.pid}`
    await pgAdmin(adminUrl, `create database ${name}`)
    const url = new URL(adminUrl)
    // Only the database changes; host, login and options of the given URL stay.
    url.pathname = '/' + name
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-console-bench-pg-'))
    try {
      await pagesOn('PostgreSQL', tempSettings(dir, { databaseUrl: url.toString() }), print)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
      // pagesOn has closed the app by now, which the drop depends on: PostgreSQL refuses to drop a
      // database that others are still connected to.
      if (KEEP_DB) print(`PostgreSQL data kept in database ${name}`)
      else await pgAdmin(adminUrl, `drop database if exists ${name}`)
    }
  } else if (!adminUrl) print('VEMLO_TEST_POSTGRES_URL not set: PostgreSQL not measured')
  if (!only || only === 'load') await firstLoad(print)
}
