import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import client from 'prom-client'
import type { Metrics } from '../metrics'

/** Latency buckets, seconds: the gateway answers in well under a millisecond to a few hundred. */
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** Counts and latency of one endpoint and result code. */
interface Series {
  code: string
  counts: Float64Array
  sum: number
  count: number
}

/**
 * The request histogram keeps its own figures per endpoint and code, reached without building a
 * label string per request, and hands them to prom-client only when scraped.
 */
class RequestHistogram {
  private readonly byKey = new Map<string, Series[]>()

  observe(key: string, code: string, seconds: number) {
    let list = this.byKey.get(key)
    if (!list) this.byKey.set(key, (list = []))
    let s: Series | undefined
    for (let i = 0; i < list.length; i++)
      if (list[i]!.code === code) {
        s = list[i]
        break
      }
    if (!s) list.push((s = { code, counts: new Float64Array(BUCKETS.length), sum: 0, count: 0 }))
    let b = 0
    while (b < BUCKETS.length && seconds > BUCKETS[b]!) b++
    if (b < BUCKETS.length) s.counts[b]!++
    s.sum += seconds
    s.count++
  }

  /** The metric in prom-client's form for the exposition text. */
  metric(name: string, help: string) {
    return {
      name,
      help,
      type: 'histogram' as const,
      aggregator: 'sum' as const,
      collect() {},
      reset: () => this.byKey.clear(),
      get: async () => {
        const values: { value: number; labels: Record<string, string | number>; metricName: string }[] = []
        for (const [endpoint, list] of this.byKey)
          for (const s of list) {
            let cumulative = 0
            BUCKETS.forEach((le, i) => {
              cumulative += s.counts[i]!
              values.push({ value: cumulative, labels: { endpoint, code: s.code, le }, metricName: `${name}_bucket` })
            })
            values.push({
              value: s.count,
              labels: { endpoint, code: s.code, le: '+Inf' },
              metricName: `${name}_bucket`,
            })
            values.push({ value: s.sum, labels: { endpoint, code: s.code }, metricName: `${name}_sum` })
            values.push({ value: s.count, labels: { endpoint, code: s.code }, metricName: `${name}_count` })
          }
        return { name, help, type: 'histogram' as const, aggregator: 'sum' as const, values }
      },
    }
  }
}

export interface PromMetrics extends Metrics {
  registry: client.Registry
}

export function prometheusMetrics(): PromMetrics {
  const registry = new client.Registry()
  client.collectDefaultMetrics({ register: registry, prefix: 'vemlo_' })
  const requests = new RequestHistogram()
  registry.registerMetric(
    requests.metric(
      'vemlo_request_duration_seconds',
      'Answered requests by endpoint key and result code, with their latency',
    ) as unknown as client.Metric,
  )
  const counter = (name: string, help: string, labelNames: string[]) =>
    new client.Counter({ name, help, labelNames, registers: [registry] })
  const settlements = counter('vemlo_settlements_total', 'Payment notifications by outcome', ['outcome'])
  const sms = counter('vemlo_sms_total', 'SMS handed to the gateway, by result', ['result'])
  const push = counter('vemlo_push_total', 'Push deliveries by result', ['result'])
  const jobs = counter('vemlo_job_runs_total', 'Periodic job runs on this instance, by job and result', [
    'job',
    'result',
  ])
  return {
    registry,
    request: (key, code, seconds) => requests.observe(key, code, seconds),
    settlement: (outcome) => settlements.inc({ outcome }),
    sms: (ok) => sms.inc({ result: ok ? 'sent' : 'failed' }),
    push: (outcome) => push.inc({ result: outcome }),
    job: (name, ok) => jobs.inc({ job: name, result: ok ? 'ok' : 'failed' }),
  }
}

declare module 'fastify' {
  interface FastifyReply {
    /** The envelope's result code, set by the gateway for the request metrics. */
    resultCode: string
  }
}

/**
 * Counts every answered request by its endpoint key (the route for the other pages) and result
 * code, and serves the figures at /metrics to a caller with the bearer token.
 */
export function registerMetrics(
  app: FastifyInstance,
  metrics: PromMetrics,
  token: string,
  keyOf: (url: string) => string,
) {
  // Each route gets its own hook with its key already worked out: nothing is looked up or built
  // per request but the envelope's code.
  app.addHook('onRoute', (route) => {
    const key = keyOf(route.url)
    const hook = (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      metrics.request(key, reply.resultCode || String(reply.statusCode), reply.elapsedTime / 1000)
      done()
    }
    const existing = route.onResponse
    route.onResponse = existing ? [...(Array.isArray(existing) ? existing : [existing]), hook] : [hook]
  })
  const expected = Buffer.from(`Bearer ${token}`)
  app.get('/metrics', async (request, reply) => {
    const given = Buffer.from(String(request.headers.authorization ?? ''))
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized')
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics())
  })
}
