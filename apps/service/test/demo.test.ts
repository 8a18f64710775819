/*
 * Checks what a production start writes to an empty database, and what the demo:seed command adds
 * to a service that is already running. The first group starts services in this process and looks
 * at their tables, logs and code lists. The second builds the operator bundle, starts a trial
 * service per engine, and runs the command as a separate process on the same data directory and
 * database. Its two tests depend on their order: the refusal must find the demo tables empty, and
 * only then does the other fill them.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database'
import type { Database } from '../src/db/schema'
import type { BaseDataGroup } from '../src/domain/basedata/basedata.repository'
import { DEMO_TENANT } from '../src/demo/account'
import { startService, type TestService } from './helpers'

/**
 * The test directory lies three levels below the repository root, hence the three steps up.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * Comes out of the build, so it can be relied on only after buildService has run in beforeAll.
 */
const bin = path.join(root, 'apps/service/dist/operator.mjs')
/**
 * The promise form rejects on a non-zero exit and puts code, stdout and stderr on the error, which
 * demoSeed relies on.
 */
const run = promisify(execFile)

/** Every table the demo data writes to. */
const DEMO_TABLES: (keyof Database)[] = [
  'park',
  'apartment',
  'room',
  'cleaning_length',
  'entrance_gate',
  'lease',
  'bill',
  'meter_reading',
  'cohabitant',
  'file',
  'message',
  'favourite',
  'booking',
  'invoice',
  'service_order',
  'service_order_move',
]

/**
 * Counts the rows of the given tables, one query per table. The result is keyed by table name, so
 * two snapshots can be compared with toEqual.
 */
async function counts(db: Db, tables: (keyof Database)[]) {
  const out: Record<string, number> = {}
  for (const t of tables)
    out[t] = Number(
      (await sql<{ n: string | number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0]!.n,
    )
  return out
}

/**
 * The rows come back in no fixed order, so compare the whole list only where a single account is
 * expected.
 */
const mobiles = async (db: Db) => (await db.selectFrom('account').select('mobile').execute()).map((a) => a.mobile)

describe('a production start', () => {
  it.each([
    ['a deployment', false],
    ['a trial with development values allowed', true],
  ])('of %s writes the base data and the review account, and no demo data', async (_label, allowDevelopment) => {
    const svc = await startService({ logLevel: 'info', production: true, allowDevelopment })
    try {
      const db = svc.app.deps.db
      expect(Object.values(await counts(db, DEMO_TABLES)).every((n) => n === 0)).toBe(true)
      // Exact equality: the review account must be the only account, which also rules out a demo
      // tenant.
      expect(await mobiles(db)).toEqual([svc.settings.reviewAccount.mobile])
      // The service logs at info here, so a line announcing an initial password would show up in
      // the captured logs.
      expect(svc.logs.join('')).not.toMatch(/初始密码/)

      // The code tables the screens and the rules read are there.
      const groups = (await svc.call<BaseDataGroup[]>('getPayMethod')).resultValue!
      // Gives undefined for a type that has no group, which fails the comparisons below instead of
      // passing as an empty list.
      const names = (type: number) => groups.find((g) => g.type === type)?.data.map((d) => d.dataName)
      expect(names(17)).toEqual(['居民身份证', '居住证', '驾驶证', '港澳台通行证'])
      expect(names(2)).toEqual(['单人间', '一室一厅', '两室一厅', '三室一厅'])
      expect(names(9)).toHaveLength(9)
      expect(names(15)).toEqual(['其他单位'])
      // The second argument names the type in the failure message, as the four checks would
      // otherwise look alike.
      for (const type of [4, 5, 8, 13]) expect(names(type)?.length, String(type)).toBeGreaterThan(0)

      // The review account logs in with its fixed code, as in development.
      const review = svc.settings.reviewAccount
      const login = await svc.call<{ token: string }>('getLoginResult', {
        username: review.mobile,
        password: review.password,
        authCode: review.code,
        appType: '2',
      })
      expect(login.resultStatus.code).toBe('0')
    } finally {
      // Runs when an assertion fails too, so a failed case does not leave its service open for the
      // next one.
      await svc.app.close()
    }
  })

  it('keeps the base data and the review account once on a second start over the same database', async () => {
    const first = await startService({ production: true })
    const db = first.app.deps.db
    const before = await counts(db, ['base_data', 'account'])
    // The second service is handed the first one's database handle, so its start meets rows that
    // are already written.
    const second = await startService({ production: true }, { db })
    expect(await counts(db, ['base_data', 'account'])).toEqual(before)
    // The service that opened the database is closed last, because both work through its handle.
    await second.app.close()
    await first.app.close()
  })
})

// On SQLite and, where VEMLO_TEST_POSTGRES_URL names a server, on PostgreSQL.
const ENGINES: [string, string | undefined][] = [['SQLite', undefined]]
if (process.env.VEMLO_TEST_POSTGRES_URL) ENGINES.push(['PostgreSQL', process.env.VEMLO_TEST_POSTGRES_URL])

describe.each(ENGINES)('demo:seed on %s', (_engine, adminUrl) => {
  const pgName = `vemlo_demo_${randomBytes(4).toString('hex')}`
  // Shared by the service and the command; the command gets it as DATA_DIR and so works on the
  // same files.
  let dir: string
  let databaseUrl = ''
  let svc: TestService

  /** The command as its own process, against the database of the running service. */
  async function demoSeed(env: Record<string, string>) {
    try {
      // The caller's values are spread last and win over both the inherited environment and the
      // fixed ones. process.execPath runs the command with the same Node binary as the tests.
      const r = await run(process.execPath, [bin, 'demo:seed'], {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: databaseUrl, NODE_ENV: 'production', ...env },
      })
      return { code: 0, out: r.stdout, err: r.stderr }
    } catch (e) {
      // A non-zero exit becomes an ordinary result, so a test can check the code and show stderr
      // as the failure message.
      const x = e as { code: number; stdout: string; stderr: string }
      return { code: x.code, out: x.stdout, err: x.stderr }
    }
  }

  beforeAll(async () => {
    // The path is computed at run time, so the import has no type of its own and the cast states
    // the one function used.
    const { buildService } = (await import(path.join(root, 'scripts/build.mjs'))) as {
      buildService: () => Promise<boolean>
    }
    await buildService()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-demo-'))
    if (adminUrl) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      // The database has to exist before startService connects to it.
      await admin.query(`create database ${pgName}`)
      await admin.end()
      const url = new URL(adminUrl)
      url.pathname = '/' + pgName
      databaseUrl = url.toString()
    }
    // A trial install in production mode: the service is up and holds no demo data.
    svc = await startService({
      databaseUrl: databaseUrl || undefined,
      dataDir: dir,
      logLevel: 'silent',
      production: true,
      allowDevelopment: true,
    })
  }, 120_000)

  afterAll(async () => {
    // Closed before its directory is deleted and its database dropped, since both are in use while
    // it runs.
    await svc?.app.close()
    // dir is still unset when the build fails, and rmSync would then throw over the real error.
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
    if (adminUrl) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query(`drop database if exists ${pgName}`)
      await admin.end()
    }
  })

  it('is refused on a deployment with its own values, and writes nothing', async () => {
    // A full set of a deployment's own values without the development switch, so the refusal
    // cannot be put down to a missing setting.
    const r = await demoSeed({
      VEMLO_APP_KEY: '0123456789ABCDEF',
      VEMLO_APP_SECRET: 'FEDCBA9876543210FEDCBA9876543210',
      VEMLO_IV: '1111222233334444',
      VEMLO_TIMESTAMP_OFFSET: '1400000000000000',
      VEMLO_REVIEW_CODE: '908172',
      VEMLO_REVIEW_PASSWORD: 'store-review-7',
      VEMLO_FILE_SECRET: 'own-file-secret-for-private-addresses',
      VEMLO_ACCESS_SECRET: 'own-gate-secret-0123456789',
      VEMLO_SMS_DRIVER: 'none',
      // Live payments; their key files are read when the service starts, not by this command.
      VEMLO_PAY_MODE: 'live',
      VEMLO_PUBLIC_URL: 'https://api.example.com',
      VEMLO_ALIPAY_APP_ID: '2021000000000999',
      VEMLO_ALIPAY_APP_PRIVATE_KEY_FILE: '/keys/alipay-app.pem',
      VEMLO_ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay-public.pem',
      VEMLO_WECHAT_APP_ID: 'wx0000000000000999',
      VEMLO_WECHAT_MCH_ID: '1900000999',
      VEMLO_WECHAT_MCH_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      VEMLO_WECHAT_MCH_PRIVATE_KEY_FILE: '/keys/wechat-mch.pem',
      VEMLO_WECHAT_API_V3_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
      VEMLO_WECHAT_PLATFORM_PUBLIC_KEY_FILE: '/keys/wechat-platform.pem',
      VEMLO_WECHAT_PLATFORM_SERIAL: '3775B6A45ACD588826D15E583A95F5DD********',
    })
    // The command's stderr is the assertion message, so a wrong exit code shows its cause.
    expect(r.code, r.err).toBe(1)
    expect(r.err).toContain('VEMLO_ALLOW_DEVELOPMENT=1')
    // Holds only because this test runs before the seeding one; both use the database of the same
    // service.
    expect(Object.values(await counts(svc.app.deps.db, DEMO_TABLES)).every((n) => n === 0)).toBe(true)
  })

  it('seeds a trial install once while the service runs, and says so when run again', async () => {
    const db = svc.app.deps.db
    // Differs from the refused run in that it passes the switch and leaves the deployment's values
    // out.
    const first = await demoSeed({ VEMLO_ALLOW_DEVELOPMENT: '1' })
    expect(first.code, first.err).toBe(0)
    expect(first.out).toContain('公寓与房间：新增 325 条')
    expect(first.out).toContain(`演示租户账号：${DEMO_TENANT.mobile}，初始密码：${DEMO_TENANT.password}`)
    expect(first.out).toContain('演示租户（已退租）账号：13912340002')
    expect(first.out).toContain('应用商店审核账号：13800000000')
    // Takes in account and base_data as well, so the second run is also held to adding no accounts
    // or code rows.
    const seeded = await counts(db, [...DEMO_TABLES, 'account', 'base_data'])
    for (const t of DEMO_TABLES) expect(seeded[t], t).toBeGreaterThan(0)
    // Checks for these two among others, as the demo data brings further accounts, such as the
    // tenant who has moved out.
    expect(await mobiles(db)).toEqual(expect.arrayContaining([DEMO_TENANT.mobile, svc.settings.reviewAccount.mobile]))

    // The running service offers the rooms at once.
    const rooms = await svc.call<unknown[]>('getMyHouseRecommend', { page: 1, pageSige: 5 })
    // The rows were written by another process, so this shows that the running service reads them
    // without a restart.
    expect(rooms.resultValue).toHaveLength(5)

    const second = await demoSeed({ VEMLO_ALLOW_DEVELOPMENT: '1' })
    expect(second.code, second.err).toBe(0)
    expect(second.out).toContain('演示数据已齐全，未新增任何数据')
    // The trailing space matters: it matches count lines such as 新增 325 条, but not the closing
    // sentence, where 新增 is followed directly by 任何.
    expect(second.out).not.toContain('新增 ')
    // Equal counts in each table show that nothing was added twice, whatever the printed text
    // says.
    expect(await counts(db, [...DEMO_TABLES, 'account', 'base_data'])).toEqual(seeded)
  }, 120_000)
})
