import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { migrations } from '../db/migrations'
import type { FileStore } from '../integrations/storage'

/** A storage probe writes an object: done at most this often, whatever polls /readyz. */
const PROBE_EVERY_MS = 10_000

/**
 * /healthz: the process answers. /readyz: it can serve (database reachable and migrated, file
 * storage writable) and is not shutting down, so a load balancer sends it requests.
 */
export async function health(app: FastifyInstance, deps: { db: Db; storage: FileStore; closing: () => boolean }) {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }))

  let probed: { at: number; error: string | null } | undefined
  const storageState = async () => {
    const now = Date.now()
    if (probed && now - probed.at < PROBE_EVERY_MS) return probed.error
    let error: string | null = null
    try {
      await deps.storage.probe()
    } catch (err) {
      error = `storage: ${(err as Error).name}`
    }
    probed = { at: now, error }
    return error
  }
  const expected = Object.keys(migrations).length

  app.get('/readyz', async (_request, reply) => {
    const problems: string[] = []
    if (deps.closing()) problems.push('shutting down')
    try {
      await sql`select 1`.execute(deps.db)
      const done = await sql<{ n: number | string }>`select count(*) as n from kysely_migration`.execute(deps.db)
      if (Number(done.rows[0]?.n) < expected) problems.push('migrations pending')
    } catch {
      problems.push('database unreachable')
    }
    const storage = await storageState()
    if (storage) problems.push(storage)
    return reply
      .code(problems.length ? 503 : 200)
      .headers(noStore)
      .send(problems.length ? { status: 'unavailable', problems } : { status: 'ready' })
  })
}
