import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { createDatabase, migrateToLatest, type Db } from './db/database'
import { seedDemoData } from './demo'
import { endpoints as allEndpoints } from './domain'
import { ensureReviewAccount } from './domain/account/account.service'
import type { Endpoint } from './domain/endpoint'
import { API_PREFIX, endpointKeyOfRoute, formGateway, type GatewayDeps } from './gateway'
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
import { privateFiles } from './web/privateFiles'
import { publicFiles } from './web/publicFiles'
import { sitePages } from './web/sitePages'
import { CONSOLE_API, consoleApi, consoleRoutes } from './console'
import { startJobs } from './jobs'
import { countingSms, noMetrics, type Metrics } from './metrics'
import { health } from './web/health'
import { prometheusMetrics, registerMetrics } from './web/metrics'
import { devPushOutbox } from './web/devPushOutbox'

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
    // The client address the per-address limits count: the socket's, or the one a trusted proxy names.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
  }) as unknown as App

  const db = deps.db ?? createDatabase(settings)
  const now = deps.now ?? Date.now
  const integrations = { ...createIntegrations(settings, app.log), ...deps.integrations } as Integrations
  await migrateToLatest(db)
  await ensureReviewAccount(db, settings.reviewAccount, now())
  // Production gets no demo data, and a trial install asks for it with `operator demo:seed`.
  if (!settings.production && deps.seed !== false) {
    const demo = await seedDemoData({ db, settings, storage: integrations.storage, now: now(), log: app.log })
    for (const line of demo.logins) app.log.info({ demo: true }, line)
  }

  const prom = settings.metricsToken ? prometheusMetrics() : undefined
  const metrics: Metrics = prom ?? noMetrics
  if (prom) integrations.sms = countingSms(integrations.sms, prom)
  const gatewayDeps: GatewayDeps = {
    settings,
    db,
    integrations,
    endpoints: deps.endpoints ?? allEndpoints,
    now,
    metrics,
  }
  app.decorate('deps', gatewayDeps)
  app.decorateReply('resultCode', '')
  if (prom) registerMetrics(app, prom, settings.metricsToken, endpointKeyOfRoute)
  let closing = false
  await app.register(async (scope) => health(scope, { db, storage: integrations.storage, closing: () => closing }))
  await app.register(async (scope) => formGateway(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => uploadGateway(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => publicFiles(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => privateFiles(scope, gatewayDeps), { prefix: API_PREFIX })
  const outbox = integrations.sms.outbox
  // Reading other people's codes is a development aid; a production service never offers it.
  if (outbox && !settings.production)
    await app.register(async (scope) => devOutbox(scope, outbox), { prefix: API_PREFIX })
  await app.register(async (scope) => consoleApi(scope, gatewayDeps, consoleRoutes), { prefix: CONSOLE_API })
  if (settings.pushDriver === 'development' && !settings.production)
    await app.register(async (scope) => devPushOutbox(scope, db), { prefix: API_PREFIX })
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
  const jobs = startJobs(gatewayDeps, app.log, metrics)
  // Shutting down: not ready any more (the load balancer stops sending), and the job running now
  // finishes while requests in flight do; no new job starts.
  app.addHook('preClose', async () => {
    closing = true
    // A kept-alive connection whose last request finishes after this point is closed as soon as
    // it is idle, rather than held open for its keep-alive time.
    const sweep = setInterval(() => app.server.closeIdleConnections?.(), 100)
    sweep.unref()
    app.server.once('close', () => clearInterval(sweep))
    await jobs.stop()
  })
  app.addHook('onClose', async () => {
    await jobs.stop()
    if (!deps.db) await db.destroy()
  })
  return app
}
