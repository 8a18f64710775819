import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database'

export interface Job {
  name: string
  /** Time from one run's start to the next one's. */
  everyMs: number
  run(now: number): Promise<unknown>
}

export interface SchedulerOptions {
  /** How often this instance looks for a due job. */
  pollMs: number
  /** How long a claim holds without being renewed; a crashed instance's claim lapses after it. */
  leaseMs: number
  now: () => number
  log: FastifyBaseLogger
  /** Told of every run this instance made (metrics). */
  onRun?: (name: string, ok: boolean, ms: number) => void
}

/** Names this process among the instances: host, pid and a random part (pids repeat across hosts). */
export function instanceName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`.slice(0, 80)
}

/**
 * Runs periodic jobs so that each runs on one instance at a time, at its interval across all of
 * them. The job table holds each job's next due time and a lease: an instance runs a job only
 * after its conditional update took the lease, renews the lease while the job runs, and sets the
 * next due time when done. Nothing lives in a process: a restarted or crashed instance leaves a
 * lease that lapses, and the next instance to look takes the job over.
 */
export class Scheduler {
  readonly owner = instanceName()
  private timer: NodeJS.Timeout | undefined
  private ticking: Promise<void> | undefined
  private stopped = false
  /** Jobs whose row this instance has made sure of. */
  private readonly known = new Set<string>()

  constructor(
    private readonly db: Db,
    private readonly jobs: Job[],
    private readonly options: SchedulerOptions,
  ) {}

  start(): void {
    if (!this.jobs.length) return
    const loop = () => {
      if (this.stopped) return
      this.ticking = this.tick().finally(() => {
        this.ticking = undefined
        if (!this.stopped) this.timer = setTimeout(loop, this.options.pollMs).unref()
      })
    }
    this.timer = setTimeout(loop, 0).unref()
  }

  /** Stops looking for work; resolves once the job running now (if any) has finished. */
  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.ticking
  }

  /** One look at every job, running those due whose lease this instance took. */
  async tick(): Promise<void> {
    for (const job of this.jobs) {
      if (this.stopped) return
      try {
        await this.runIfDue(job)
      } catch (err) {
        this.options.log.error({ err, job: job.name }, 'job claim failed')
      }
    }
  }

  private async runIfDue(job: Job): Promise<boolean> {
    const { db } = this
    const now = this.options.now()
    if (!this.known.has(job.name)) {
      // A job new to the table is due at once.
      await db
        .insertInto('job')
        .values({ name: job.name, next_run_at: now, runs: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      this.known.add(job.name)
    }
    const claimed = await db
      .updateTable('job')
      .set({ lease_owner: this.owner, lease_until: now + this.options.leaseMs, last_started_at: now })
      .where('name', '=', job.name)
      .where('next_run_at', '<=', now)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return false

    const renew = setInterval(
      () => {
        void db
          .updateTable('job')
          .set({ lease_until: this.options.now() + this.options.leaseMs })
          .where('name', '=', job.name)
          .where('lease_owner', '=', this.owner)
          .execute()
          .catch((err: unknown) => this.options.log.warn({ err, job: job.name }, 'job lease not renewed'))
      },
      Math.max(50, Math.floor(this.options.leaseMs / 3)),
    ).unref()
    let error: string | null = null
    const started = Date.now()
    try {
      await job.run(now)
    } catch (err) {
      error = String((err as Error)?.message ?? err).slice(0, 500)
      this.options.log.error({ err, job: job.name }, 'job failed')
    } finally {
      clearInterval(renew)
    }
    const ms = Date.now() - started
    const finished = this.options.now()
    const done = await db
      .updateTable('job')
      .set((eb) => ({
        lease_owner: null,
        lease_until: null,
        next_run_at: Math.max(now + job.everyMs, finished),
        runs: eb('runs', '+', 1),
        last_finished_at: finished,
        last_owner: this.owner,
        last_error: error,
      }))
      .where('name', '=', job.name)
      .where('lease_owner', '=', this.owner)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1)
      this.options.log.warn({ job: job.name }, 'job outlived its lease; another instance may have run it too')
    // Routine runs (push delivery every few seconds) would drown the log at info; failures stand out.
    const level = error === null ? 'debug' : 'warn'
    this.options.log[level]({ job: job.name, owner: this.owner, startedAt: now, ms, ok: error === null }, 'job ran')
    this.options.onRun?.(job.name, error === null, ms)
    return true
  }
}
