import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ajax_config, signedBody, type ParameterRecord } from '@vemlo/protocol'
import { buildApp } from '../src/app'
import { generateRooms } from '../src/demo/housing'
import { houseTypes } from '../src/domain/catalog/catalog.repository'
import { bareServer, FORM_HEADERS, load, tempSettings } from './gateway'

const ROOMS = 100_000

/** A filtered, sorted search as the filter sheet sends it. */
function query(page: number): ParameterRecord {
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

export async function searchBench(print: (line: string) => void): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-search-bench-'))
  const settings = tempSettings(dir)
  const app = await buildApp(settings)
  const { bare, url: bareUrl } = await bareServer()
  try {
    const db = app.deps.db
    const have = Number(
      (await db.selectFrom('room').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    )
    const apartmentIds = (await db.selectFrom('apartment').select('id').execute()).map((r) => r.id)
    const started = performance.now()
    await generateRooms(db, {
      count: ROOMS - have,
      apartmentIds,
      houseTypeIds: (await houseTypes(db)).map((t) => t.id),
      now: Date.now(),
      seed: 7,
    })
    print(`generated ${ROOMS - have} rooms in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    const address = await app.listen({ port: 0, host: '127.0.0.1' })
    const url = address + '/vemlo-api' + ajax_config.urls.getHousingResources!.url
    for (const page of [1, 50]) {
      const bodies = Array.from({ length: 8 }, () => signedBody(query(page), settings.signing))
      const check = await fetch(url, { method: 'POST', body: bodies[0], headers: FORM_HEADERS })
      const env = (await check.json()) as { resultStatus: { code: string }; resultValue: unknown[] | null }
      await load(url, bodies, FORM_HEADERS, 1)
      const r = await load(url, bodies, FORM_HEADERS)
      print(
        `search page ${page} (third floor, south, price desc; code ${env.resultStatus.code}, ${env.resultValue?.length ?? 0} rows): ` +
          `${r.rps} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, errors ${r.errors}`,
      )
    }
    const bodies = Array.from({ length: 8 }, () => signedBody(query(1), settings.signing))
    await load(bareUrl, bodies, FORM_HEADERS, 1)
    const floor = await load(bareUrl, bodies, FORM_HEADERS)
    print(`bare Fastify JSON route: ${floor.rps} req/s, p50 ${floor.p50} ms, p99 ${floor.p99} ms`)
  } finally {
    await app.close()
    await bare.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
