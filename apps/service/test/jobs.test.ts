/*
 * Checks that periodic jobs run once per interval even when several schedulers share one database,
 * and that claims survive crashes and restarts as they should. The same cases run on SQLite and
 * PostgreSQL; schedulerCases receives the database as a function because it is opened only in
 * beforeAll. instancesOver gives its schedulers a common clock moved by hand, and most cases call
 * tick directly instead of waiting for polling. One further test starts the whole service and
 * looks at which jobs its settings register.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pino from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, migrateToLatest, type Db } from '../src/db/database'
import { Scheduler, type Job } from '../src/jobs/scheduler'
import { startService } from './helpers'
import { describePg, scratchDatabase } from './scratchDatabase'

const log = pino({ level: 'silent' })

/** Several schedulers (instances) over one database, each ticking at once, on a shared clock. */
function instancesOver(db: () => Db) {
  let clock = 1_000_000
  const runs: { job: string; owner: string; at: number }[] = []
  const make = (jobs: (owner: () => string) => Job[]) => {
    // The job list is built while self is still being constructed, so jobs get a function that
    // reads the owner later, when they run.
    const self: Scheduler = new Scheduler(
      db(),
      jobs(() => self.owner),
      { pollMs: 10, leaseMs: 5000, now: () => clock, log },
    )
    return self
  }
  const counting = (name: string, everyMs: number) => (owner: () => string) => [
    {
      name,
      everyMs,
      run: async (now: number) => {
        // Recorded before the short real pause, which keeps the run open while the other ticks
        // look for work.
        runs.push({ job: name, owner: owner(), at: now })
        await new Promise((r) => setTimeout(r, 5))
      },
    },
  ]
  return {
    runs,
    make,
    counting,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  }
}

/**
 * The job table outlives each case, so every case uses job names of its own; a shared name would
 * inherit another's schedule.
 */
function schedulerCases(db: () => Db) {
  it('runs a job once per interval however many instances look at once', async () => {
    const w = instancesOver(db)
    const instances = [1, 2, 3].map(() => w.make(w.counting('every-minute', 60_000)))
    for (let round = 0; round < 5; round++) {
      // Six ticks at once: three instances, each competing with itself as well as with the others.
      await Promise.all(instances.flatMap((s) => [s.tick(), s.tick()]))
      w.advance(30_000)
    }
    // 150 s of ticks at a 60 s interval: due at 0, 60 and 120 s.
    expect(w.runs.map((r) => r.at - w.runs[0]!.at)).toEqual([0, 60_000, 120_000])
    const row = await db().selectFrom('job').selectAll().where('name', '=', 'every-minute').executeTakeFirstOrThrow()
    // An empty owner shows that the claim was released after the last run.
    expect(row).toMatchObject({ runs: 3, lease_owner: null })
  })

  it('takes over the job of an instance that died holding it, once its lease lapses', async () => {
    const w = instancesOver(db)
    const [a, b] = [w.make(w.counting('takeover', 60_000)), w.make(w.counting('takeover', 60_000))]
    await a.tick()
    w.advance(60_000)
    // a crashes in the middle of its next run: its claim stays in the table.
    await db()
      .updateTable('job')
      .set({ lease_owner: a!.owner, lease_until: w.now() + 5000 })
      .where('name', '=', 'takeover')
      .execute()
    // The job is due, but the claim has 5000 ms left, so b must leave it alone.
    await b!.tick()
    expect(w.runs).toHaveLength(1)
    // One millisecond past the end of the claim.
    w.advance(5001)
    await b!.tick()
    expect(w.runs.map((r) => r.owner)).toEqual([a!.owner, b!.owner])
  })

  it('keeps its schedule across a restart: a new instance does not run early', async () => {
    const w = instancesOver(db)
    await w.make(w.counting('restart', 3600_000)).tick()
    w.advance(60_000)
    // The new instance knows nothing itself; the stored row tells it that only one minute of the
    // hour has passed.
    await w.make(w.counting('restart', 3600_000)).tick()
    expect(w.runs).toHaveLength(1)
  })

  it('lets the running job finish when stopped, and starts no other', async () => {
    const w = instancesOver(db)
    let finished = false
    // The promise below assigns this at once, which the type checker cannot see, hence the
    // exclamation mark.
    let began!: () => void
    const running = new Promise<void>((r) => (began = r))
    const s = w.make(() => [
      {
        name: 'slow',
        everyMs: 1,
        run: async () => {
          began()
          await new Promise((r) => setTimeout(r, 100))
          finished = true
        },
      },
      { name: 'never', everyMs: 1, run: async () => w.runs.push({ job: 'never', owner: '', at: 0 }) },
    ])
    s.start()
    // Stopping before the job has begun would prove nothing, so the test waits for its signal. The
    // second job is due as well, and stop must keep it from starting.
    await running
    await s.stop()
    expect(finished).toBe(true)
    expect(w.runs).toEqual([])
    const slow = await db().selectFrom('job').selectAll().where('name', '=', 'slow').executeTakeFirstOrThrow()
    expect(slow.lease_owner).toBeNull()
  })
}

describe('periodic jobs on SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-jobs-'))
  let db: Db
  beforeAll(async () => {
    db = createDatabase({ databaseUrl: `sqlite:${path.join(dir, 'jobs.sqlite')}`, dataDir: dir })
    await migrateToLatest(db)
  })
  afterAll(async () => {
    // Closes the database before its directory is removed, as some systems refuse to delete open
    // files.
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  schedulerCases(() => db)

  it('are the sweeps, lapses, reminders and push delivery the settings ask for', async () => {
    const svc = await startService(
      { sweepIntervalMs: 900_000, leaseReminderDays: 30, pushIntervalMs: 5000, jobPollMs: 100 },
      { seed: false },
    )
    try {
      const jobs = () => svc.app.deps.db.selectFrom('job').select(['name', 'runs']).orderBy('name').execute()
      // Waits in real time until four jobs have each run at least once; the names are then
      // compared in alphabetical order.
      await expect.poll(async () => (await jobs()).filter((j) => j.runs >= 1).length, { timeout: 5000 }).toBe(4)
      expect((await jobs()).map((j) => j.name)).toEqual([
        'bill-expiry',
        'lease-reminders',
        'push-delivery',
        'upload-sweep',
      ])
    } finally {
      await svc.app.close()
    }
  })
})

describePg('periodic jobs on PostgreSQL', () => {
  const database = scratchDatabase('vemlo_jobs')
  let db: Db
  beforeAll(async () => {
    db = createDatabase({ databaseUrl: await database.create(), dataDir: os.tmpdir() })
    await migrateToLatest(db)
  }, 60_000)
  afterAll(async () => {
    // The database may be undefined if the setup failed. Connections are closed before the drop,
    // because PostgreSQL will not drop a database still in use.
    await db?.destroy()
    await database.drop()
  })
  schedulerCases(() => db)
})
