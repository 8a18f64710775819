import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { createDatabase, migrateToLatest, type Db } from './db/database'
import { seedDemoData } from './demo'
import { endpoints as allEndpoints } from './domain'
import { ensureReviewAccount } from './domain/account/account.service'
import { expireUnpaidFirstBills } from './domain/billing/billing.service'
import type { Endpoint } from './domain/endpoint'
import { API_PREFIX, formGateway, type GatewayDeps } from './gateway'
import { uploadGateway } from './gateway/upload'
import { createIntegrations, type Integrations } from './integrations'
import { lazyChildLogger, QuietRequestLog } from './requestLog'
import type { Settings } from './settings'
import { clientSite } from './web'
import { CONSOLE_SITE, consoleSite } from './web/consoleSite'
import { accessSimulator } from './web/accessSimulator'
import { devOutbox } from './web/devOutbox'
import { payNotify } from './web/payNotify'
import { sandboxCashier } from './web/sandboxCashier'
import { expirePaymentOrders } from './domain/payment/payment.service'
import { privateFiles } from './web/privateFiles'
import { publicFiles } from './web/publicFiles'
import { sitePages } from './web/sitePages'
import { sweepUnclaimedFiles } from './domain/files'
import { CONSOLE_API, consoleApi, consoleRoutes } from './console'

export interface AppDeps {
  db?: Db
  integrations?: Partial<Integrations>
  endpoints?: Endpoint[]
  now?: () => number
  /** Where log lines go (tests read them); stdout otherwise. */
  logStream?: Writable
  /** false: no demo data at start (it is never written in production). */
  seed?: boolean
}

export interface App extends FastifyInstance {
  deps: GatewayDeps
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization'], censor: '[hidden]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new QuietRequestLog(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: settings.uploadLimitBytes + 64 * 1024,
    // A client that never finishes its body, or goes silent, does not hold a connection forever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    routerOptions: { caseSensitive: true },
    trustProxy: false,
  }) as unknown as App

  const db = deps.db ?? createDatabase(settings)
  const now = deps.now ?? Date.now
  const integrations = { ...createIntegrations(settings, app.log), ...deps.integrations } as Integrations
  await migrateToLatest(db)
  await ensureReviewAccount(db, settings.reviewAccount, now())
  // Production gets no demo data, and a trial install asks for it with `operator demo:seed`.
  if (!settings.production && deps.seed !== false) {
    const demo = await seedDemoData({ db, settings, now: now(), log: app.log })
    for (const line of demo.logins) app.log.info({ demo: true }, line)
  }

  const gatewayDeps: GatewayDeps = { settings, db, integrations, endpoints: deps.endpoints ?? allEndpoints, now }
  app.decorate('deps', gatewayDeps)
  await app.register(async (scope) => formGateway(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => uploadGateway(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => publicFiles(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => privateFiles(scope, gatewayDeps), { prefix: API_PREFIX })
  const outbox = integrations.sms.outbox
  // Reading other people's codes is a development aid; a production service never offers it.
  if (outbox && !settings.production)
    await app.register(async (scope) => devOutbox(scope, outbox), { prefix: API_PREFIX })
  await app.register(async (scope) => consoleApi(scope, gatewayDeps, consoleRoutes), { prefix: CONSOLE_API })
  await app.register(sitePages, { settings })
  await app.register(async (scope) => payNotify(scope, gatewayDeps), { prefix: API_PREFIX })
  if (settings.payment.mode === 'sandbox')
    await app.register(async (scope) => sandboxCashier(scope, gatewayDeps, app), { prefix: API_PREFIX })
  // The simulated locks and gates stand in for hardware a development machine does not have.
  if (!settings.production)
    await app.register(async (scope) => accessSimulator(scope, { db, accessSecret: settings.accessSecret, now }), {
      prefix: API_PREFIX,
    })
  await app.register(consoleSite, { consoleDir: settings.consoleDir, prefix: CONSOLE_SITE })
  await app.register(clientSite, { clientDir: settings.clientDir })
  const stopSweeps = startSweeps(app, gatewayDeps)
  app.addHook('onClose', async () => {
    stopSweeps()
    if (!deps.db) await db.destroy()
  })
  return app
}

const BILL_SWEEP_MAX_MS = 60_000

/**
 * Periodic clean-up any instance may run; each sweep is safe to run on several instances at
 * once, so nothing depends on which one does.
 */
function startSweeps(app: FastifyInstance, deps: GatewayDeps): () => void {
  const every = deps.settings.sweepIntervalMs
  if (!every) return () => {}
  const repeat = (ms: number, name: string, run: () => Promise<unknown>) => {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      run()
        .catch((err: unknown) => app.log.error({ err }, `${name} sweep failed`))
        .finally(() => (running = false))
    }, ms)
    timer.unref()
    return timer
  }
  const timers = [
    repeat(every, 'upload', async () => {
      const n = await sweepUnclaimedFiles(deps.db, deps.settings, deps.now())
      if (n) app.log.info({ removed: n }, 'unclaimed uploads removed')
    }),
    // Held rooms come back on offer within a minute of their bill closing, also for searches.
    // Lapsed payment orders first: they give their bills back before first bills are closed.
    repeat(Math.min(every, BILL_SWEEP_MAX_MS), 'bill expiry', async () => {
      await expirePaymentOrders(deps.db, deps.now())
      await expireUnpaidFirstBills(deps.db, deps.now())
    }),
  ]
  return () => timers.forEach(clearInterval)
}
