// Two service processes over one PostgreSQL and one S3-compatible store, behind a round-robin
// proxy: what one instance does, the other sees; limits, settlements and timers count once.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { signedBody, type EndpointKey, type Envelope, type ParameterRecord } from '@vemlo/protocol'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createPaymentDriver, sandboxPaidNotice } from '../src/integrations/payment'
import { loadSettings } from '../src/settings'
import { pathOf, testJpeg } from './helpers'
import { describePg, scratchDatabase } from './scratchDatabase'
import { JPUSH_KEY, jpushStandIn, type JPushStandIn } from './standins/jpush'
import { s3Settings, s3StandIn, type S3StandIn } from './standins/s3'
import { aliyunStandIn, gatewaySettings, type SmsStandIn } from './standins/sms'

/**
 * Three levels up from this test's directory is the directory that holds `apps` and `scripts`; the
 * build script and the built server are both found from here.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * These three values go into the environment of both processes and are also the bounds the timer
 * tests check against, so the settings and the expectations change together.
 */
const SWEEP_MS = 2000
const PUSH_MS = 500
const LEASE_MS = 1500

/**
 * `logs` is a live array that keeps growing while the child runs, so a later read can see more
 * lines. `exited` gives the exit code, or null when a signal ended the process.
 */
interface Instance {
  name: string
  url: string
  child: ChildProcess
  logs: Record<string, unknown>[]
  exited: Promise<number | null>
}

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, so that the child process can bind the port itself.
 */
async function freePort(): Promise<number> {
  const server = http.createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  await new Promise((r) => server.close(r))
  return port
}

/** Round robin over the instances; remembers which one served each request. */
async function roundRobin(backends: () => Instance[]) {
  // Only ever goes up and is reduced modulo the list length when used: with two backends, 3 picks
  // index 1. `peek` evaluates the same expression without the increment, which is what lets `call`
  // steer a request.
  let next = 0
  const served: { path: string; instance: string }[] = []
  const server = http.createServer((req, res) => {
    // The list is asked for again on each request, so an instance that has exited drops out of the
    // rotation without the proxy being told.
    const list = backends()
    const target = list[next++ % list.length]!
    // Recorded before the request is forwarded. A caller that notes `served.length` just before
    // its fetch therefore finds its own entry at that index, provided no other request goes
    // through the proxy in between.
    served.push({ path: req.url!, instance: target.name })
    const url = new URL(req.url!, target.url)
    const out = http.request(url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers)
      answer.pipe(res)
    })
    // An instance that can't be reached becomes a 502 answer, which the status check in `call`
    // then reports as a failed test instead of a hanging request.
    out.on('error', () => res.writeHead(502).end())
    // Piping also ends the outgoing request when the incoming one ends, so requests without a
    // body, such as the `/healthz` fillers, complete too.
    req.pipe(out)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    /** The instance the next request goes to. */
    peek: () => backends()[next % backends().length]!.name,
    // Kept-alive connections would hold up `close`, whose callback waits for open connections to
    // end, so they are dropped first.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  }
}

describePg('two instances side by side', () => {
  const database = scratchDatabase('vemlo_pair')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-pair-'))
  let databaseUrl: string
  let s3: S3StandIn
  let sms: SmsStandIn
  let jpush: JPushStandIn
  let proxy: Awaited<ReturnType<typeof roundRobin>>
  // Filled in the order A, B, which the tests rely on when they destructure it. A stopped instance
  // stays in the array, so its logs and exit promise remain readable; the proxy filters it out
  // instead.
  const instances: Instance[] = []
  let env: Record<string, string>
  // Numbers the tests gather along the way; `afterAll` prints them in one line.
  const figures: Record<string, unknown> = {}

  // Resolves only once `/readyz` answers 200, so a caller may send requests straight away. Both
  // instances get the same environment apart from `PORT`.
  async function startInstance(name: string): Promise<Instance> {
    const port = await freePort()
    const child = spawn(process.execPath, [path.join(root, 'apps/service/dist/server.mjs')], {
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const logs: Record<string, unknown>[] = []
    let rest = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the last piece is held back and put in front
      // of the next chunk. For example, `{"a":1}\n{"b"` yields one complete line and leaves `{"b"`
      // in `rest`; a chunk ending in a newline leaves an empty string.
      const lines = (rest + chunk.toString('utf8')).split('\n')
      rest = lines.pop()!
      for (const line of lines)
        try {
          logs.push(JSON.parse(line) as Record<string, unknown>)
        } catch {
          /* not a log line */
        }
    })
    // Kept for the error message when the start fails. Reading the pipe also keeps the child from
    // blocking on a full one.
    let err = ''
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
    // The listener is attached before the wait for readiness, so an exit during start-up isn't
    // missed and `afterAll` can still await it.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    const url = `http://127.0.0.1:${port}`
    // Polls about every 100 ms. A refused connection counts as not ready yet; the loop gives up
    // when the child has exited or after some 300 tries, roughly 30 seconds plus the time the
    // requests take.
    for (let i = 0; ; i++) {
      const ready = await fetch(`${url}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      )
      if (ready) break
      if (child.exitCode !== null || i > 300) throw new Error(`instance ${name} did not start: ${err}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    return { name, url, child, logs, exited }
  }

  beforeAll(async () => {
    const { buildService } = (await import(path.join(root, 'scripts/build.mjs'))) as {
      buildService: () => Promise<boolean>
    }
    // Has to finish before the first `startInstance`, which runs the bundle under `dist` and not
    // the TypeScript sources.
    await buildService()
    databaseUrl = await database.create()
    ;[s3, sms, jpush] = await Promise.all([s3StandIn(), aliyunStandIn(), jpushStandIn()])
    // The proxy starts while `instances` is still empty, because its URL is needed for the
    // environment below. That works since the callback runs per request. An `exitCode` of null
    // means the process hasn't exited.
    proxy = await roundRobin(() => instances.filter((i) => i.child.exitCode === null))
    const smsSettings = gatewaySettings(sms.url + '/')
    const storage = s3Settings(s3.url)
    // Drops `VEMLO_` variables of the surrounding shell, so that a developer's own configuration
    // can't change the result, while things like `PATH` are passed on.
    const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VEMLO_'))) as Record<
      string,
      string
    >
    env = {
      ...base,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'debug',
      VEMLO_PUBLIC_URL: proxy.url,
      VEMLO_STORAGE_DRIVER: 's3',
      VEMLO_S3_BUCKET: storage.bucket,
      VEMLO_S3_ENDPOINT: storage.endpoint,
      VEMLO_S3_REGION: storage.region,
      VEMLO_S3_ACCESS_KEY_ID: storage.accessKeyId,
      VEMLO_S3_SECRET_ACCESS_KEY: storage.secretAccessKey,
      VEMLO_S3_PATH_STYLE: '1',
      VEMLO_SMS_DRIVER: 'aliyun',
      VEMLO_SMS_ENDPOINT: smsSettings.endpoint,
      VEMLO_SMS_ACCESS_KEY_ID: smsSettings.accessKeyId,
      VEMLO_SMS_ACCESS_KEY_SECRET: smsSettings.accessKeySecret,
      VEMLO_SMS_SIGN_NAME: smsSettings.signName,
      VEMLO_SMS_TEMPLATE_REGISTER: smsSettings.templates.register,
      VEMLO_SMS_TEMPLATE_LOGIN: smsSettings.templates.login,
      VEMLO_SMS_TEMPLATE_RESET: smsSettings.templates.reset,
      VEMLO_SMS_TEMPLATE_CHANGE_MOBILE: smsSettings.templates.changeMobile,
      VEMLO_SMS_TEMPLATE_COHABITANT: smsSettings.templates.cohabitant,
      VEMLO_SMS_TEMPLATE_DOOR_PASSWORD: smsSettings.templates.doorPassword,
      VEMLO_PUSH_DRIVER: 'jpush',
      VEMLO_JPUSH_APP_KEY: JPUSH_KEY.appKey,
      VEMLO_JPUSH_MASTER_SECRET: JPUSH_KEY.masterSecret,
      VEMLO_JPUSH_ENDPOINT: jpush.url,
      VEMLO_SWEEP_INTERVAL_MS: String(SWEEP_MS),
      VEMLO_PUSH_INTERVAL_MS: String(PUSH_MS),
      VEMLO_LEASE_REMINDER_DAYS: '30',
      VEMLO_JOB_POLL_MS: '100',
      VEMLO_JOB_LEASE_MS: String(LEASE_MS),
      VEMLO_METRICS_TOKEN: 'pair-metrics',
    }
    // The first start creates the schema, the demo data and the sandbox payment keys.
    instances.push(await startInstance('A'))
    // Started only after A reports ready, so B finds the schema and data in place and the two
    // don't create them at the same time.
    instances.push(await startInstance('B'))
  }, 120_000)

  // The order matters: the processes must be gone before the services they use are closed and the
  // database is dropped, since PostgreSQL normally refuses to drop a database that still has
  // sessions. The optional calls cover a `beforeAll` that failed before everything was assigned.
  afterAll(async () => {
    for (const i of instances) if (i.child.exitCode === null) i.child.kill('SIGKILL')
    await Promise.all(instances.map((i) => i.exited))
    await proxy?.close()
    await Promise.all([s3?.close(), sms?.close(), jpush?.close()])
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    console.log('two instances:', JSON.stringify(figures))
  })

  // Opens a connection of its own for each query and closes it even when the query throws, so none
  // is left over at the drop. `T` is only asserted: pg returns bigint values, including
  // `count(*)`, as strings, hence the `Number(...)` at the callers.
  const sql = async <T>(text: string, values: unknown[] = []) => {
    const c = new pg.Client({ connectionString: databaseUrl })
    await c.connect()
    try {
      return (await c.query(text, values)).rows as T[]
    } finally {
      await c.end()
    }
  }

  /** A signed call through the proxy; `on` names the instance it must reach (fillers steer it there). */
  async function call<T = unknown>(
    key: EndpointKey,
    record: ParameterRecord,
    opts: { token?: string; on?: string } = {},
  ) {
    // Each filler request moves the rotation on by one, so with two running instances one filler
    // is enough. The named instance must be running, or the loop would never see it come up.
    if (opts.on) while (proxy.peek() !== opts.on) await fetch(`${proxy.url}/healthz`)
    const served = proxy.served.length
    const res = await fetch(proxy.url + pathOf(key), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        token: opts.token ?? 'null',
        device_id: 'pair-phone',
      },
      body: signedBody(record, loadSettings({}).signing, Date.now()),
    })
    // Refusals such as a wrong password also arrive with HTTP 200; the outcome is in
    // `resultStatus.code`, where '0' means success, and checking that is left to the caller.
    expect(res.status).toBe(200)
    return { env: (await res.json()) as Envelope<T>, instance: proxy.served[served]!.instance }
  }
  const other = (name: string) => (name === 'A' ? 'B' : 'A')

  // Asks for the code on the other instance than the one that checks it, so each login by itself
  // proves that codes are shared. The account must already exist.
  async function login(mobile: string, password: string, on: string) {
    jpush.known.add(`reg-${mobile}`)
    await call('getCode', { mobile, codeType: '2', userType: '2' }, { on: other(on) })
    const r = await call<{ token: string }>(
      'getLoginResult',
      { username: mobile, password, authCode: sms.latestCode(mobile)!, appType: '2', device: `reg-${mobile}` },
      { on },
    )
    expect(r.env.resultStatus.code).toBe('0')
    return r.env.resultValue!.token
  }

  it('registers on one instance and logs in on the other', async () => {
    // The upload and lock-out tests below log in or reset with this number, so they depend on this
    // test having run first.
    const mobile = '13688800001'
    const code = await call('getCode', { mobile, codeType: '1', userType: '2' }, { on: 'A' })
    expect(code.env.resultStatus.code).toBe('0')
    const reg = await call(
      'registerMsg',
      {
        mobile,
        password: 'secret12',
        confirmpassword: 'secret12',
        smsCode: sms.latestCode(mobile)!,
        source: '2',
        sex: '',
        identityType: '',
        identityNo: '',
        companyId: '',
      },
      { on: 'B' },
    )
    // Checking the instance as well as the code shows that the steering worked; otherwise the test
    // could pass with one process doing everything.
    expect([reg.instance, reg.env.resultStatus.code]).toEqual(['B', '0'])
    const token = await login(mobile, 'secret12', 'A')
    const me = await call<{ mobile: string }>('getPersonMsg', { token }, { token, on: 'B' })
    expect(me.env.resultValue).toMatchObject({ mobile })
  })

  it('stores an upload through one instance and serves its picture through the other', async () => {
    const token = await login('13688800001', 'secret12', 'B')
    // The upload is multipart and can't go through `call`, so the steering and the lookup in
    // `served` are done by hand here.
    while (proxy.peek() !== 'A') await fetch(`${proxy.url}/healthz`)
    // `signedBody` returns a URL-encoded string. It is parsed back into fields so that the signed
    // values can be sent as form parts beside the file.
    const fields = Object.fromEntries(
      new URLSearchParams(signedBody({ module: 'CustomerAvatar' }, loadSettings({}).signing, Date.now())),
    )
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('data', new Blob([new Uint8Array(await testJpeg())], { type: 'image/jpeg' }), 'avatar.jpg')
    const served = proxy.served.length
    const up = await fetch(proxy.url + pathOf('uploadFile'), { method: 'POST', headers: { token }, body: form })
    const fileUuid = ((await up.json()) as Envelope<{ fileUuid: string }>).resultValue!.fileUuid
    expect(proxy.served[served]!.instance).toBe('A')
    expect(s3.objects.has(`uploads/${fileUuid}.jpg`)).toBe(true)
    // B accepts the id of a file that A took in, and the profile read back from A then carries the
    // picture's URL.
    expect((await call('getPersonalHead', { dataUuid: fileUuid }, { token, on: 'B' })).env.resultStatus.code).toBe('0')
    const me = await call<{ avatarUrl: string }>('getPersonMsg', { token }, { token, on: 'A' })
    const avatarUrl = me.env.resultValue!.avatarUrl
    // The URL is built on `VEMLO_PUBLIC_URL`, which is the proxy, so fetching it takes part in the
    // rotation and can be steered to B.
    expect(avatarUrl.startsWith(proxy.url)).toBe(true)
    while (proxy.peek() !== 'B') await fetch(`${proxy.url}/healthz`)
    const picture = await fetch(avatarUrl)
    expect(picture.status).toBe(200)
    expect(proxy.served.at(-1)!.instance).toBe('B')
    // Compared with the stored object, not with the bytes sent, so the check doesn't depend on the
    // upload being stored unchanged.
    expect(Buffer.from(await picture.arrayBuffer()).equals(s3.objects.get(`uploads/${fileUuid}.jpg`)!.data)).toBe(true)
  })

  it('settles a payment order made on one instance once, from the notification reaching the other, replays included', async () => {
    const demo = '13912345678'
    const token = await login(demo, 'abc12345', 'A')
    // Takes the account's unpaid bill (status 0) with the lowest id; the bill comes from the demo
    // data of the first start.
    const [bill] = await sql<{ id: number }>(
      `select b.id from bill b join lease l on l.id = b.lease_id join account a on a.id = l.account_id
        where a.mobile = $1 and b.status = 0 order by b.id limit 1`,
      [demo],
    )
    const order = await call<{ orderString: string }>('payZFB', { billId: String(bill!.id), token }, { token, on: 'A' })
    expect(order.env.resultStatus.code).toBe('0')
    // The order string is in query-string form with a JSON document in `biz_content`;
    // `URLSearchParams` undoes the percent-encoding before it is parsed.
    const biz = JSON.parse(new URLSearchParams(order.env.resultValue!.orderString).get('biz_content')!) as {
      out_trade_no: string
    }
    const [row] = await sql<{ order_no: string; amount_fen: number; subject: string; created_at: string }>(
      'select order_no, amount_fen, subject, created_at from payment_order where order_no = $1',
      [biz.out_trade_no],
    )
    // Uses the instances' `DATA_DIR`, so the driver made here signs the notice with the sandbox
    // keys they accept.
    const settings = loadSettings({ DATA_DIR: dataDir })
    // Built once and posted unchanged each time, which makes every later delivery a true replay of
    // the first.
    const notice = sandboxPaidNotice(
      'alipay',
      {
        orderNo: row!.order_no,
        amountFen: Number(row!.amount_fen),
        subject: row!.subject,
        createdAt: Number(row!.created_at),
      },
      settings.payment,
      createPaymentDriver(settings).keys(),
      Date.now(),
    )
    // Goes straight to the instance's own port, past the proxy, so that the test chooses the
    // receiver even for simultaneous sends.
    const send = (instance: Instance) =>
      fetch(instance.url + notice.url, { method: 'POST', headers: notice.headers, body: String(notice.payload) }).then(
        (r) => r.text(),
      )
    const [a, b] = instances as [Instance, Instance]
    // The first notification reaches B; the provider retries it at both, some of them at once.
    expect(await send(b)).toBe('success')
    // Three go to A and two to B at the same time. Replays must be answered with `success` as
    // well, just like the first delivery.
    const replies = await Promise.all([send(a), send(b), send(a), send(b), send(a)])
    expect(replies).toEqual(Array(5).fill('success'))
    const [paid] = await sql<{ status: number }>('select status from bill where id = $1', [bill!.id])
    expect(paid!.status).not.toBe(0)
    const [notices] = await sql<{ n: string }>('select count(*) as n from payment_notification')
    // Six deliveries leave a single row, as the count covers the whole table and no other test
    // pays.
    expect(Number(notices!.n)).toBe(1)
    // Each process reports its own counters, so only the sum over both can show one settlement and
    // five replays.
    const settled = await Promise.all(instances.map((i) => settlementCounts(i)))
    const total = (k: string) => settled.reduce((s, c) => s + (c[k] ?? 0), 0)
    expect([total('settled'), total('replay')]).toEqual([1, 5])
    figures.settlements = { settled: total('settled'), replays: total('replay'), byInstance: settled }
  })

  it('counts password and code lock-outs and the SMS resend wait across both instances', async () => {
    // The review account logs in by its fixed code, so only the password tries count.
    const review = { mobile: '13800000000', code: '246810' }
    // Tries 0, 2 and 4 go to A, 1 and 3 to B. Neither instance sees all five, so the lock-out
    // below can only come from a shared count.
    for (let i = 0; i < 5; i++) {
      const r = await call(
        'getLoginResult',
        { username: review.mobile, password: 'wrong-pw', authCode: review.code, appType: '2', device: 'x' },
        { on: i % 2 ? 'B' : 'A' },
      )
      expect(r.env.resultStatus.code).not.toBe('0')
    }
    const locked = await call('getLoginResult', {
      username: review.mobile,
      password: 'review123',
      authCode: review.code,
      appType: '2',
      device: 'x',
    })
    expect(locked.env.resultStatus.message).toMatch(/密码错误次数过多/)

    const mobile = '13688800001'
    const first = await call('getCode', { mobile, codeType: '3', userType: '2' }, { on: 'A' })
    expect(first.env.resultStatus.code).toBe('0')
    const again = await call('getCode', { mobile, codeType: '3', userType: '2' }, { on: 'B' })
    expect(again.env.resultStatus.message).toMatch(/验证码发送太频繁/)
    // The second request was refused, so the latest code is still the one A sent.
    const right = sms.latestCode(mobile)!
    // Always six digits and always different from the right code: '012345' gives '012346', and
    // '999999' wraps round to '000000'.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++)
      await call('findBackPsw', { mobile, newPassword: 'secret34', authCode: wrong }, { on: i % 2 ? 'A' : 'B' })
    // Even the right code is refused now, because the five wrong tries, three on B and two on A,
    // have used it up.
    const spent = await call('findBackPsw', { mobile, newPassword: 'secret34', authCode: right })
    expect(spent.env.resultStatus.message).toBe('验证码错误次数过多，请重新获取')
  })

  it('runs each timer on one instance at a time, and pushes each message once', async () => {
    // Every message made above (registration, payment) went to the outbox; let the timers run.
    await new Promise((r) => setTimeout(r, 3 * SWEEP_MS))
    const runs = instances.flatMap((i) =>
      i.logs
        .filter((l) => l.msg === 'job ran')
        .map((l) => ({ job: l.job as string, at: l.startedAt as number, instance: i.name })),
    )
    const byJob = new Map<string, typeof runs>()
    for (const r of runs) byJob.set(r.job, [...(byJob.get(r.job) ?? []), r])
    // Shortest allowed gap between two runs of a job, whichever instance ran them. A job not
    // listed here is held to an hour.
    const interval: Record<string, number> = {
      'upload-sweep': SWEEP_MS,
      'bill-expiry': SWEEP_MS,
      'push-delivery': PUSH_MS,
    }
    for (const [job, list] of byJob) {
      // The runs were collected instance by instance, so they are sorted by start time to make
      // neighbours comparable across both. With a 2000 ms interval, A starting at 1000 and B at
      // 2500 leaves 1500 and fails.
      list.sort((x, y) => x.at - y.at)
      for (let k = 1; k < list.length; k++)
        expect(list[k]!.at - list[k - 1]!.at, `${job} ran twice within its interval`).toBeGreaterThanOrEqual(
          interval[job] ?? 3600_000,
        )
    }
    expect(byJob.get('lease-reminders')).toHaveLength(1)
    // The timers keep running: a run counted in the table after the logs were read logs its line a moment
    // later, so the table may be ahead of the lines read above, never behind, and the lines catch up.
    const [jobs] = [await sql<{ name: string; runs: number }>('select name, runs from job order by name')]
    // The extra brackets around the query make `jobs` the whole list of rows, not the first one.
    for (const j of jobs) {
      expect(j.runs, j.name).toBeGreaterThanOrEqual(byJob.get(j.name)?.length ?? 0)
      // Counts afresh from the live logs on each poll, because output still in the pipe is added
      // while this waits.
      await expect
        .poll(() => instances.reduce((n, i) => n + runsLogged(i, j.name), 0), { timeout: 5000 })
        .toBeGreaterThanOrEqual(j.runs)
    }
    figures.timerRuns = Object.fromEntries(
      [...byJob].map(([job, list]) => [
        job,
        { A: list.filter((r) => r.instance === 'A').length, B: list.filter((r) => r.instance === 'B').length },
      ]),
    )

    const pushed = jpush.pushed.map((p) => p.msgId)
    // Without this, the uniqueness check below would also pass if nothing had been pushed at all.
    expect(pushed.length).toBeGreaterThan(0)
    expect(new Set(pushed).size).toBe(pushed.length)
    const [pending] = await sql<{ n: string }>("select count(*) as n from push_outbox where status = 'pending'")
    expect(Number(pending!.n)).toBe(0)
    figures.pushes = pushed.length
  }, 20_000)

  // Has to stay the last test, since A isn't started again.
  it('keeps serving and running the timers when one instance stops, and stops cleanly on SIGTERM', async () => {
    const [a, b] = instances as [Instance, Instance]
    a.child.kill('SIGTERM')
    // Code 0 means the process handled the signal and ended by itself; if the signal had killed
    // it, this would be null.
    expect(await a.exited).toBe(0)
    // Read after A has exited, so any increase seen below is a run B did without it.
    const before = runsLogged(b, 'upload-sweep')
    // Needs no `on`: the proxy's list now holds B alone, and any counter modulo 1 is 0.
    const r = await call('getVersionCode', { appType: '2' })
    expect([r.instance, r.env.resultStatus.code]).toEqual(['B', '0'])
    // B takes the sweep over within an interval and a lease; a loaded machine may take a little longer.
    await expect
      .poll(() => runsLogged(b, 'upload-sweep'), { timeout: 2 * (SWEEP_MS + LEASE_MS), interval: 100 })
      .toBeGreaterThan(before)
    // The totals include the `/healthz` fillers, but not the notifications and metrics reads,
    // which bypass the proxy.
    figures.requests = {
      total: proxy.served.length,
      A: proxy.served.filter((s) => s.instance === 'A').length,
      B: proxy.served.filter((s) => s.instance === 'B').length,
    }
  }, 20_000)

  /** The runs of a job an instance has logged so far. */
  function runsLogged(i: Instance, job: string): number {
    return i.logs.filter((l) => l.msg === 'job ran' && l.job === job).length
  }

  // Reads the instance directly, with the token set as `VEMLO_METRICS_TOKEN`. A line
  // `vemlo_settlements_total{outcome="replay"} 5` becomes `{ replay: 5 }`; an outcome with no line
  // stays absent, which the caller counts as 0.
  async function settlementCounts(i: Instance): Promise<Record<string, number>> {
    const text = await (await fetch(`${i.url}/metrics`, { headers: { authorization: 'Bearer pair-metrics' } })).text()
    const out: Record<string, number> = {}
    for (const m of text.matchAll(/^vemlo_settlements_total\{outcome="(\w+)"\} (\d+)$/gm)) out[m[1]!] = Number(m[2])
    return out
  }
})
