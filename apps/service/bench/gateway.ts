import autocannon from 'autocannon'
import { ajax_config, developmentSettings, signedBody, type EndpointKey } from '@vemlo/protocol'
import { cpuPlan, startChild, type Child } from './servers'
import { median } from './stats'

export { bareServer, tempSettings } from './servers'

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
  total: number
}

export async function load(
  url: string,
  bodies: string[],
  headers: Record<string, string>,
  seconds = 5,
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections: 16,
    pipelining: 1,
    // The load runs in worker threads, so it does not share the event loop with the servers.
    workers: 2,
    duration: seconds,
    requests: bodies.map((body) => ({ method: 'POST', body, headers })),
  })
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    total: result.requests.total,
  }
}

export const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  device_id: 'bench',
  OS_type: '10',
  app_type: '2',
}

interface Scenario {
  label: string
  server: Child
  url: string
  headers: Record<string, string>
  aim?: number
}

interface Run extends LoadResult {
  /** Server CPU time per request, µs. */
  cpu: number
}

const ROUNDS = 5
const SECONDS = 3

async function measure(s: Scenario, bodies: string[]): Promise<Run> {
  await load(s.url, bodies, s.headers, 1)
  const before = await s.server.cpuMicros()
  const r = await load(s.url, bodies, s.headers, SECONDS)
  return { ...r, cpu: ((await s.server.cpuMicros()) - before) / r.total }
}

/**
 * The bare route and the gateway each run in a process of their own on one CPU while the load
 * comes from the others. Each round measures the bare route and then every scenario, and a
 * ratio is taken within its round, so drift in the machine's load hits both sides alike.
 */
export async function gatewayBench(print: (line: string) => void): Promise<void> {
  const plan = cpuPlan()
  print(
    plan
      ? `service on CPU ${plan.serviceCpu}, load from CPUs ${plan.loadCpus}; ${ROUNDS} rounds of ${SECONDS} s, medians`
      : 'taskset unavailable: service and load share the CPUs (ratios are rougher)',
  )
  const bare = await startChild('bare')
  const gateway = await startChild('gateway')
  try {
    const signing = {
      applicationKey: developmentSettings.applicationKey,
      applicationSecret: developmentSettings.applicationSecret,
      initialisationVector: developmentSettings.initialisationVector,
      timestampOffset: developmentSettings.timestampOffset,
    }
    // Every body its own timestamp, as real clients send them.
    const bodies = Array.from({ length: 64 }, (_, i) => signedBody({}, signing, Date.now() - i * 997))
    const path = (key: EndpointKey) => gateway.ready.url + '/vemlo-api' + ajax_config.urls[key]!.url
    const floor: Scenario = { label: 'bare Fastify POST', server: bare, url: bare.ready.url, headers: FORM_HEADERS }
    const scenarios: Scenario[] = [
      {
        label: 'signed getVersionCode (no database)',
        server: gateway,
        url: path('getVersionCode'),
        headers: FORM_HEADERS,
        aim: 0.6,
      },
      { label: 'signed getParts (one read)', server: gateway, url: path('getParts'), headers: FORM_HEADERS, aim: 0.45 },
      {
        label: 'logged-in getPersonMsg (session + one read)',
        server: gateway,
        url: path('getPersonMsg'),
        headers: { ...FORM_HEADERS, token: gateway.ready.token! },
        aim: 0.45,
      },
    ]
    for (const s of scenarios) {
      const r = await fetch(s.url, { method: 'POST', body: bodies[0], headers: s.headers })
      const code = ((await r.json()) as { resultStatus: { code: string } }).resultStatus.code
      if (code !== '0') throw new Error(`${s.label} answered ${code}`)
    }
    const floors: Run[] = []
    const runs = scenarios.map(() => [] as { run: Run; ratio: number }[])
    for (let round = 0; round < ROUNDS; round++) {
      const f = await measure(floor, bodies)
      floors.push(f)
      for (const [i, s] of scenarios.entries()) {
        const run = await measure(s, bodies)
        runs[i]!.push({ run, ratio: run.rps / f.rps })
      }
    }
    const line = (label: string, rs: Run[]) => {
      const rps = median(rs.map((r) => r.rps))
      const errors = rs.reduce((n, r) => n + r.errors, 0)
      return (
        `${label}: ${rps} req/s (${(1e6 / rps).toFixed(0)} µs each, server CPU ${median(rs.map((r) => r.cpu)).toFixed(0)} µs), ` +
        `p50 ${median(rs.map((r) => r.p50))} ms, p99 ${median(rs.map((r) => r.p99))} ms, errors ${errors}`
      )
    }
    print(line(floor.label, floors))
    for (const [i, s] of scenarios.entries()) {
      const ratios = runs[i]!.map((r) => r.ratio)
      const cpuRatio = median(floors.map((f) => f.cpu)) / median(runs[i]!.map((r) => r.run.cpu))
      print(
        `${line(
          s.label,
          runs[i]!.map((r) => r.run),
        )}; ratio ${median(ratios).toFixed(2)} (aim ≥ ${s.aim}; ` +
          `rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}; by CPU time ${cpuRatio.toFixed(2)})`,
      )
    }
  } finally {
    await gateway.stop()
    await bare.stop()
  }
}
