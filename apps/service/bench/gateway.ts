import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { ajax_config, signedBody, type EndpointKey } from '@vemlo/protocol'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'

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

export function tempSettings(dir: string) {
  return loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', VEMLO_SMS_DRIVER: 'development' })
}

export async function gatewayBench(print: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-bench-'))
  const settings = tempSettings(dir)
  const app = await buildApp(settings)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const { bare, url: bareUrl } = await bareServer()
  try {
    const bodies = Array.from({ length: 8 }, () => signedBody({}, settings.signing))
    await load(bareUrl, bodies, FORM_HEADERS, 1)
    const floor = await load(bareUrl, bodies, FORM_HEADERS)
    print(`bare Fastify JSON route: ${floor.rps} req/s, p50 ${floor.p50} ms, p99 ${floor.p99} ms`)
    // The gateway alone (an answer from settings), then with a database read behind it.
    const scenarios: [EndpointKey, string][] = [
      ['getVersionCode', 'gateway only'],
      ['getParts', 'gateway + park list query'],
    ]
    for (const [key, label] of scenarios) {
      const url = address + '/vemlo-api' + ajax_config.urls[key]!.url
      const warm = await fetch(url, { method: 'POST', body: bodies[0], headers: FORM_HEADERS })
      const code = ((await warm.json()) as { resultStatus: { code: string } }).resultStatus.code
      await load(url, bodies, FORM_HEADERS, 1)
      const gw = await load(url, bodies, FORM_HEADERS)
      print(
        `signed ${key} (${label}; code ${code}): ${gw.rps} req/s, p50 ${gw.p50} ms, p99 ${gw.p99} ms, errors ${gw.errors}; ratio to bare ${(gw.rps / floor.rps).toFixed(2)} (aim ≥ 0.5)`,
      )
    }
  } finally {
    await app.close()
    await bare.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
