import { ajax_config, developmentSettings, signedBody, type ParameterRecord } from '@vemlo/protocol'
import { checkAnswers, compareWithBare, FORM_HEADERS, printPlan, type Scenario } from './gateway'
import { median } from './stats'
import { SEARCH_ROOMS, startChild } from './servers'

/** A filtered, sorted search as the filter sheet sends it. */
function filtered(page: number): ParameterRecord {
  return {
    page,
    pageSize: 10,
    conditions: JSON.stringify([
      { conditionId: 'parkId', conditionValue: '' },
      { conditionId: 'houseFloor', conditionValue: 3 },
      { conditionId: 'orientation', conditionValue: '11' },
    ]),
    orderBy: 2,
    orderDirect: 'desc',
  }
}

/** Every room on offer, by price. */
const everything = (page: number): ParameterRecord => ({ page, pageSize: 10, orderBy: 2, orderDirect: 'desc' })

/**
 * Search pages beside the bare Fastify route, each server pinned to the same CPU, in one run:
 * the first page against the floor, and deep pages against the first (the wire keeps page
 * numbers, so a deep page must not cost much more).
 */
export async function searchBench(print: (line: string) => void): Promise<void> {
  printPlan(print)
  const bare = await startChild('bare')
  const started = performance.now()
  const server = await startChild('search')
  print(`search service over ${SEARCH_ROOMS} rooms ready in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  try {
    const signing = { ...developmentSettings }
    const bodies = (params: ParameterRecord) =>
      Array.from({ length: 16 }, (_, i) => signedBody(params, signing, Date.now() - i * 997))
    const url = server.ready.url + '/vemlo-api' + ajax_config.urls.getHousingResources!.url
    const scenario = (label: string, params: ParameterRecord, aim?: number): Scenario => ({
      label,
      server,
      url,
      headers: FORM_HEADERS,
      bodies: bodies(params),
      aim,
    })
    const scenarios = [
      scenario('search page 1 (third floor, south, price desc)', filtered(1), 0.15),
      scenario('search page 500 of the same (past its last match)', filtered(500)),
      scenario('search page 50 of the same', filtered(50)),
      scenario('search page 1 (every room, price desc)', everything(1), 0.15),
      scenario('search page 500 of every room', everything(500)),
    ]
    for (const s of scenarios) {
      const r = await fetch(s.url, { method: 'POST', body: s.bodies![0], headers: s.headers })
      const env = (await r.json()) as { resultValue: unknown[] | null }
      print(`${s.label}: ${env.resultValue?.length ?? 0} rows`)
    }
    await checkAnswers(scenarios, [])
    const { ratios, cpuRatios } = await compareWithBare(print, bare, scenarios, scenarios[0]!.bodies!)
    // Cost per page: server CPU per request, and time per request, each against its first page.
    // Each page is taken against the bare route beside it, so pages measured apart in a round
    // compare as if side by side.
    const against = (deep: number, first: number) => {
      const cpu = median(
        cpuRatios[deep]!.flatMap((shape, k) => shape.map((r, round) => cpuRatios[first]![k]![round]! / r)),
      )
      const each = ratios[deep]!.map((shape, k) => median(shape.map((r, round) => ratios[first]![k]![round]! / r)))
      return `${cpu.toFixed(2)}× by server CPU, ${Math.max(...each).toFixed(2)}× by time (aim ≤ 1.3)`
    }
    print(`-- deep pages against page 1`)
    print(`${scenarios[1]!.label}: ${against(1, 0)}`)
    print(`${scenarios[2]!.label}: ${against(2, 0)}`)
    print(`${scenarios[4]!.label}: ${against(4, 3)}`)
  } finally {
    await server.stop()
    await bare.stop()
  }
}
