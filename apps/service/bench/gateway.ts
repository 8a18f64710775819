import autocannon from 'autocannon'
import { ajax_config, developmentSettings, signedBody, type EndpointKey, type ParameterRecord } from '@vemlo/protocol'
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

/** How the load arrives: connections kept open, and requests sent on each before an answer. */
export interface LoadShape {
  connections: number
  pipelining: number
}

export const SHAPES: LoadShape[] = [
  { connections: 16, pipelining: 1 },
  { connections: 64, pipelining: 4 },
]

const shapeText = (s: LoadShape) => `${s.connections} connections, pipelining ${s.pipelining}`

export async function load(
  url: string,
  bodies: string[],
  headers: Record<string, string>,
  seconds = 5,
  shape: LoadShape = SHAPES[0]!,
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections: shape.connections,
    pipelining: shape.pipelining,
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

export interface Scenario {
  label: string
  server: Child
  url: string
  headers: Record<string, string>
  /** The bodies sent in turn; the bench's unsigned-parameter bodies when absent. */
  bodies?: string[]
  aim?: number
}

export interface Run extends LoadResult {
  /** Server CPU time per request, µs. */
  cpu: number
}

const ROUNDS = Number(process.env.VEMLO_BENCH_ROUNDS) || 5
const SECONDS = 3

async function measure(s: Scenario, bodies: string[], shape: LoadShape): Promise<Run> {
  const sent = s.bodies ?? bodies
  await load(s.url, sent, s.headers, 1, shape)
  const before = await s.server.cpuMicros()
  const r = await load(s.url, sent, s.headers, SECONDS, shape)
  return { ...r, cpu: ((await s.server.cpuMicros()) - before) / r.total }
}

/** Checks that every scenario answers "0" before it is measured. */
export async function checkAnswers(scenarios: Scenario[], bodies: string[]): Promise<void> {
  for (const s of scenarios) {
    const r = await fetch(s.url, { method: 'POST', body: (s.bodies ?? bodies)[0], headers: s.headers })
    const code = ((await r.json()) as { resultStatus: { code: string } }).resultStatus.code
    if (code !== '0') throw new Error(`${s.label} answered ${code}`)
  }
}

export function printPlan(print: (line: string) => void): void {
  const plan = cpuPlan()
  print(
    plan
      ? `service on CPU ${plan.serviceCpu}, load from CPUs ${plan.loadCpus}; ${ROUNDS} rounds of ${SECONDS} s per load shape, medians`
      : 'taskset unavailable: service and load share the CPUs (ratios are rougher)',
  )
}

export interface Comparison {
  /** Per scenario, per shape: the runs of every round. */
  runs: Run[][][]
  /** Per scenario, per shape: each round's ratio to the bare route beside it, by throughput. */
  ratios: number[][][]
  /** The same by server CPU time per request (the bare route's over the scenario's). */
  cpuRatios: number[][][]
  /** Per scenario: the lower of its median ratios over the shapes. */
  lower: number[]
}

/**
 * Each round measures, at every load shape, the bare route before every scenario and once after
 * the last, and a scenario's ratio is taken against the geometric mean of the bare runs on
 * either side of it: the machine's drift over a round hits both sides alike. A case's figure is
 * the lower of its median ratios over the shapes.
 */
export async function compareWithBare(
  print: (line: string) => void,
  bare: Child,
  scenarios: Scenario[],
  bodies: string[],
): Promise<Comparison> {
  const floor: Scenario = { label: 'bare Fastify POST', server: bare, url: bare.ready.url, headers: FORM_HEADERS }
  const floors = SHAPES.map(() => [] as Run[])
  const runs = scenarios.map(() => SHAPES.map(() => [] as Run[]))
  // Per scenario, per shape, per round: the bare route's throughput and CPU time beside it.
  const beside = scenarios.map(() => SHAPES.map(() => [] as { rps: number; cpu: number }[]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [k, shape] of SHAPES.entries()) {
      let before = await measure(floor, bodies, shape)
      floors[k]!.push(before)
      for (const [i, s] of scenarios.entries()) {
        runs[i]![k]!.push(await measure(s, bodies, shape))
        const after = await measure(floor, bodies, shape)
        floors[k]!.push(after)
        beside[i]![k]!.push({ rps: Math.sqrt(before.rps * after.rps), cpu: Math.sqrt(before.cpu * after.cpu) })
        before = after
      }
    }
  }
  const line = (label: string, rs: Run[]) => {
    const rps = median(rs.map((r) => r.rps))
    const errors = rs.reduce((n, r) => n + r.errors, 0)
    return (
      `${label}: ${rps} req/s (server CPU ${median(rs.map((r) => r.cpu)).toFixed(0)} µs), ` +
      `p50 ${median(rs.map((r) => r.p50))} ms, p99 ${median(rs.map((r) => r.p99))} ms, errors ${errors}`
    )
  }
  const medians = scenarios.map(() => [] as number[])
  const ratios = runs.map((shapes, i) =>
    shapes.map((mine, k) => mine.map((r, round) => r.rps / beside[i]![k]![round]!.rps)),
  )
  const cpuRatios = runs.map((shapes, i) =>
    shapes.map((mine, k) => mine.map((r, round) => beside[i]![k]![round]!.cpu / r.cpu)),
  )
  for (const [k, shape] of SHAPES.entries()) {
    print(`-- ${shapeText(shape)}`)
    print(line(floor.label, floors[k]!))
    for (const [i, s] of scenarios.entries()) {
      const mine = runs[i]![k]!
      const mineRatios = ratios[i]![k]!
      const cpuRatio = median(cpuRatios[i]![k]!)
      medians[i]!.push(median(mineRatios))
      print(
        `${line(s.label, mine)}; ratio ${median(mineRatios).toFixed(2)} ` +
          `(rounds ${mineRatios.map((r) => r.toFixed(2)).join(' ')}; by CPU time ${cpuRatio.toFixed(2)})`,
      )
    }
  }
  const lower = medians.map((m) => Math.min(...m))
  print('-- the lower median ratio of the two shapes')
  for (const [i, s] of scenarios.entries())
    print(`${s.label}: ${lower[i]!.toFixed(2)}${s.aim === undefined ? '' : ` (aim ≥ ${s.aim})`}`)
  return { runs, ratios, cpuRatios, lower }
}

/** The bare route and the gateway each run in a process of their own on one CPU while the load comes from the others. */
export async function gatewayBench(print: (line: string) => void): Promise<void> {
  printPlan(print)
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
    const signed = (params: ParameterRecord) =>
      Array.from({ length: 64 }, (_, i) => signedBody(params, signing, Date.now() - i * 997))
    const bodies = signed({})
    const path = (key: EndpointKey) => gateway.ready.url + '/vemlo-api' + ajax_config.urls[key]!.url
    const loggedIn = { ...FORM_HEADERS, token: gateway.ready.token! }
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
        headers: loggedIn,
        aim: 0.45,
      },
      {
        label: 'logged-in getPayBillList (open bills)',
        server: gateway,
        url: path('getPayBillList'),
        headers: loggedIn,
        bodies: signed({ billGroupType: '1' }),
        aim: 0.3,
      },
      {
        label: 'logged-in getMessages (a page of one type)',
        server: gateway,
        url: path('getMessages'),
        headers: loggedIn,
        bodies: signed({ msgType: 1, page: 0, pageSize: 10 }),
        aim: 0.3,
      },
    ]
    await checkAnswers(scenarios, bodies)
    await compareWithBare(print, bare, scenarios, bodies)
  } finally {
    await gateway.stop()
    await bare.stop()
  }
}
