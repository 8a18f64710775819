import autocannon from 'autocannon'
import { ajax_config, developmentSettings, signedBody, type EndpointKey } from '@vemlo/protocol'
import { cpuPlan, startChild } from './servers'

export { bareServer, tempSettings } from './servers'

export interface LoadResult {
  rps: number
  p50: number
  p99: number
  errors: number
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
  url: string
  headers: Record<string, string>
  aim?: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const ROUNDS = 3
const SECONDS = 3

/**
 * The bare route and the gateway each run in a process of their own on one CPU while the load
 * comes from the others; the scenarios take turns, round after round, so drift hits them alike.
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
    const scenarios: Scenario[] = [
      { label: 'bare Fastify POST', url: bare.ready.url, headers: FORM_HEADERS },
      { label: 'signed getVersionCode (no database)', url: path('getVersionCode'), headers: FORM_HEADERS, aim: 0.6 },
      { label: 'signed getParts (one read)', url: path('getParts'), headers: FORM_HEADERS, aim: 0.45 },
      {
        label: 'logged-in getPersonMsg (session + one read)',
        url: path('getPersonMsg'),
        headers: { ...FORM_HEADERS, token: gateway.ready.token! },
        aim: 0.45,
      },
    ]
    for (const s of scenarios.slice(1)) {
      const r = await fetch(s.url, { method: 'POST', body: bodies[0], headers: s.headers })
      const code = ((await r.json()) as { resultStatus: { code: string } }).resultStatus.code
      if (code !== '0') throw new Error(`${s.label} answered ${code}`)
    }
    const runs = scenarios.map(() => [] as LoadResult[])
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, s] of scenarios.entries()) {
        await load(s.url, bodies, s.headers, 1)
        runs[i]!.push(await load(s.url, bodies, s.headers, SECONDS))
      }
    }
    const floor = median(runs[0]!.map((r) => r.rps))
    for (const [i, s] of scenarios.entries()) {
      const rps = median(runs[i]!.map((r) => r.rps))
      const p50 = median(runs[i]!.map((r) => r.p50))
      const p99 = median(runs[i]!.map((r) => r.p99))
      const errors = runs[i]!.reduce((n, r) => n + r.errors, 0)
      const perRequest = (1e6 / rps).toFixed(0)
      const ratio = i === 0 ? '' : `; ratio ${(rps / floor).toFixed(2)} (aim ≥ ${s.aim})`
      print(`${s.label}: ${rps} req/s (${perRequest} µs each), p50 ${p50} ms, p99 ${p99} ms, errors ${errors}${ratio}`)
    }
  } finally {
    await gateway.stop()
    await bare.stop()
  }
}
