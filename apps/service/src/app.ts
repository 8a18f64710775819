import type { Writable } from 'node:stream'
import Fastify, { type FastifyInstance } from 'fastify'
import { createDatabase, migrateToLatest, type Db } from './db/database'
import { seedDemoData } from './db/seed'
import { endpoints as allEndpoints } from './domain'
import type { Endpoint } from './domain/endpoint'
import { API_PREFIX, formGateway, type GatewayDeps } from './gateway'
import { uploadGateway } from './gateway/upload'
import { createIntegrations, type Integrations } from './integrations'
import { lazyChildLogger, QuietRequestLog } from './requestLog'
import type { Settings } from './settings'
import { clientSite } from './web'
import { devOutbox } from './web/devOutbox'
import { publicFiles } from './web/publicFiles'

export interface AppDeps {
  db?: Db
  integrations?: Partial<Integrations>
  endpoints?: Endpoint[]
  now?: () => number
  /** Where log lines go (tests read them); stdout otherwise. */
  logStream?: Writable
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
    routerOptions: { caseSensitive: true },
    trustProxy: false,
  }) as unknown as App

  const db = deps.db ?? createDatabase(settings)
  const now = deps.now ?? Date.now
  const integrations = { ...createIntegrations(settings, app.log), ...deps.integrations } as Integrations
  await migrateToLatest(db)
  if (deps.seed !== false) await seedDemoData({ db, settings, now: now(), log: app.log })

  const gatewayDeps: GatewayDeps = { settings, db, integrations, endpoints: deps.endpoints ?? allEndpoints, now }
  app.decorate('deps', gatewayDeps)
  await app.register(async (scope) => formGateway(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => uploadGateway(scope, gatewayDeps), { prefix: API_PREFIX })
  await app.register(async (scope) => publicFiles(scope, gatewayDeps), { prefix: API_PREFIX })
  const outbox = integrations.sms.outbox
  if (outbox) await app.register(async (scope) => devOutbox(scope, outbox), { prefix: API_PREFIX })
  await app.register(clientSite, { clientDir: settings.clientDir })
  app.addHook('onClose', async () => {
    if (!deps.db) await db.destroy()
  })
  return app
}
