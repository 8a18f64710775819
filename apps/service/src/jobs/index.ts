/*
 * Turns the settings into a list of periodic jobs and hands it to a scheduler that runs them. The
 * jobs hold no state of their own: each gets the run's time from the scheduler and works on the
 * database, the file storage or the push driver. Run outcomes and push results are counted in the
 * metrics.
 */
import type { FastifyBaseLogger } from 'fastify'
import { expireUnpaidFirstBills } from '../domain/billing/billing.service'
import { sweepUnclaimedFiles } from '../domain/files'
import { remindExpiringLeases } from '../domain/lease/lease.reminders'
import { expirePaymentOrders } from '../domain/payment/payment.service'
import type { GatewayDeps } from '../gateway'
import type { Metrics } from '../metrics'
import { deliverPushes, pruneDeliveredPushes } from './pushDelivery'
import { Scheduler, type Job } from './scheduler'

/** Held rooms come back on offer within a minute of their bill closing, also for searches. */
const BILL_SWEEP_MAX_MS = 60_000
const HOUR_MS = 3600_000

/** Every periodic job of the service, with the intervals its settings give (0 leaves one out). */
export function periodicJobs(deps: GatewayDeps, log: FastifyBaseLogger, metrics: Metrics): Job[] {
  const { db, settings, integrations } = deps
  const jobs: Job[] = []
  const every = settings.sweepIntervalMs
  // A sweep interval of 0 drops both jobs below, and with them the pruning of old pushes. Bill
  // expiry is capped: a ten-minute sweep still checks bills every 60 000 ms.
  if (every) {
    jobs.push({
      name: 'upload-sweep',
      everyMs: every,
      run: async (now) => {
        const n = await sweepUnclaimedFiles(db, integrations.storage, now)
        if (n) log.info({ removed: n }, 'unclaimed uploads removed')
        await pruneDeliveredPushes(db, now)
      },
    })
    // Lapsed payment orders first: they give their bills back before first bills are closed.
    jobs.push({
      name: 'bill-expiry',
      everyMs: Math.min(every, BILL_SWEEP_MAX_MS),
      // The steps are awaited in turn, so if the first throws, no bills are closed until a later
      // run.
      run: async (now) => {
        await expirePaymentOrders(db, now)
        await expireUnpaidFirstBills(db, now)
      },
    })
  }
  if (settings.leaseReminderDays)
    jobs.push({
      name: 'lease-reminders',
      everyMs: HOUR_MS,
      run: async (now) => {
        const r = await remindExpiringLeases(db, settings.leaseReminderDays, now)
        if (r.sent.length) log.info({ notified: r.sent.length }, 'lease-ending notices sent')
      },
    })
  if (settings.pushIntervalMs)
    jobs.push({
      name: 'push-delivery',
      everyMs: settings.pushIntervalMs,
      run: (now) => deliverPushes(db, integrations.push, now, log, (outcome) => metrics.push(outcome)),
    })
  return jobs
}

export function startJobs(deps: GatewayDeps, log: FastifyBaseLogger, metrics: Metrics): Scheduler {
  // The scheduler must look at least as often as pushes are due: a poll of 5000 with a push
  // interval of 2000 gives 2000. A push interval of 0 becomes Infinity and leaves the poll setting
  // in charge.
  const scheduler = new Scheduler(deps.db, periodicJobs(deps, log, metrics), {
    pollMs: Math.min(deps.settings.jobPollMs, ...[deps.settings.pushIntervalMs || Infinity]),
    leaseMs: deps.settings.jobLeaseMs,
    now: deps.now,
    log,
    onRun: (name, ok) => metrics.job(name, ok),
  })
  scheduler.start()
  return scheduler
}
