import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { buildApp } from '../src/app'
import type { Db } from '../src/db/database'
import { DEMO_TENANT } from '../src/demo/account'
import { generateRooms } from '../src/demo/housing'
import { RoomStatus } from '../src/db/tables/housing'
import { houseTypes } from '../src/domain/catalog/catalog.repository'
import { createSession } from '../src/domain/session'
import { loadSettings, type Settings } from '../src/settings'

export type ServerKind = 'gateway' | 'bare' | 'bareApp' | 'search'

export interface ServerReady {
  url: string
  /** A session token of the demo tenant (gateway only). */
  token?: string
  /** A room on offer and its park (gateway only). */
  roomId?: string
  parkId?: string
}

export function tempSettings(dir: string, overrides: Partial<Settings> = {}) {
  return loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', VEMLO_SMS_DRIVER: 'development' }, overrides)
}

/** A bare Fastify route answering a fixed envelope to the same form body: the floor to compare with. */
export async function bareServer(payload: unknown = { resultStatus: { code: '0', message: '' }, resultValue: [] }) {
  const bare = Fastify({ logger: false })
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  )
  bare.post('/bare', async () => payload)
  const address = await bare.listen({ port: 0, host: '127.0.0.1' })
  return { bare, url: `${address}/bare` }
}

/** Ten rows as a list screen shows them. */
const BARE_ROOMS = Array.from({ length: 10 }, (_, i) => ({
  roomId: String(i + 1),
  address: `乐栖公寓 A栋 ${101 + i}`,
  line: `朝向:南  楼层:${1 + (i % 6)}层  面积:${20 + i}㎡`,
  price: 1500 + 100 * i,
}))

/**
 * The bare app of the cold-load benchmark, served the way the service serves the client: the
 * build with its compressed copies, and one JSON route.
 */
async function bareAppServer(dir: string): Promise<string> {
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, body),
  )
  await app.register(fastifyStatic, { root: dir, preCompressed: true })
  app.post('/bare-api/rooms', async () => ({ resultStatus: { code: '0', message: '' }, resultValue: BARE_ROOMS }))
  return app.listen({ port: 0, host: '127.0.0.1' })
}

/**
 * The child side: builds one server, reports its address over IPC and runs until the parent
 * goes. The gateway logs at the production default level; its lines go to /dev/null.
 */
export async function serveChild(kind: ServerKind, clientDir: string | undefined): Promise<void> {
  // The parent asks for the CPU time spent so far, to tell the cost per request from lost turns.
  process.on('message', () => {
    const used = process.cpuUsage()
    process.send!({ cpuMicros: used.user + used.system })
  })
  if (kind === 'bare') {
    const { url } = await bareServer()
    process.send!({ url } satisfies ServerReady)
  } else if (kind === 'bareApp') {
    const url = await bareAppServer(clientDir!)
    process.send!({ url } satisfies ServerReady)
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-bench-'))
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
    // VEMLO_METRICS_TOKEN measures the gateway with its request metrics kept.
    const settings = tempSettings(dir, {
      logLevel: 'info',
      clientDir,
      metricsToken: process.env.VEMLO_METRICS_TOKEN ?? '',
    })
    const app = await buildApp(settings)
    if (kind === 'search') await roomsUpTo(app.deps.db, SEARCH_ROOMS)
    const demo = await app.deps.db
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_TENANT.mobile)
      .executeTakeFirstOrThrow()
    const token = await createSession(app.deps.db, demo.id, 'bench', Date.now(), settings.sessionTtlMs)
    const room = await app.deps.db
      .selectFrom('room')
      .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
      .select(['room.id', 'apartment.park_id'])
      .where('room.status', '=', RoomStatus.onOffer)
      .orderBy('room.id')
      .executeTakeFirstOrThrow()
    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    process.send!({ url: address, token, roomId: String(room.id), parkId: String(room.park_id) } satisfies ServerReady)
  }
  process.on('disconnect', () => process.exit(0))
}

/** The room search runs over this many rooms. */
export const SEARCH_ROOMS = 100_000

export async function roomsUpTo(db: Db, count: number): Promise<void> {
  const have = Number(
    (await db.selectFrom('room').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
  )
  const apartmentIds = (await db.selectFrom('apartment').select('id').execute()).map((r) => r.id)
  await generateRooms(db, {
    count: count - have,
    apartmentIds,
    houseTypeIds: (await houseTypes(db)).map((t) => t.id),
    now: Date.now(),
    seed: 7,
  })
}

/** The CPU the servers run on and the ones the load runs on, when taskset can pin them. */
export function cpuPlan(): { serviceCpu: number; loadCpus: string } | undefined {
  // scripts/bench.mjs pins this process to the other CPUs and says which one is kept free.
  const kept = process.env.VEMLO_BENCH_SERVICE_CPU
  const n = kept ? Number(kept) + 1 : os.availableParallelism()
  if (n < 3 || spawnSync('taskset', ['-V']).status !== 0) return undefined
  return { serviceCpu: n - 1, loadCpus: process.env.VEMLO_BENCH_LOAD_CPUS || `0-${n - 2}` }
}

export interface Child {
  ready: ServerReady
  /** CPU time the server has used, in microseconds. */
  cpuMicros(): Promise<number>
  stop(): Promise<void>
}

/** Starts a server in its own process, pinned to the service CPU when possible. */
export async function startChild(kind: ServerKind, clientDir?: string): Promise<Child> {
  const plan = cpuPlan()
  const script = process.argv[1]!
  // VEMLO_BENCH_PROFILE_DIR: each server writes a CPU profile there when it stops.
  const profile = process.env.VEMLO_BENCH_PROFILE_DIR
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []
  const args = [...flags, script, 'serve', kind, ...(clientDir ? [clientDir] : [])]
  const child: ChildProcess = plan
    ? spawn('taskset', ['-c', String(plan.serviceCpu), process.execPath, ...args], {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      })
    : spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServerReady))
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)))
  })
  return {
    ready,
    cpuMicros: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { cpuMicros: number }).cpuMicros))
        child.send('cpu')
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.disconnect()
      }),
  }
}
