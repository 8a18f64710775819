import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'

/**
 * Development only: the latest pushes the service would send (the outbox rows, with their
 * delivery state), newest first; `?mobile=` narrows them to one tenant.
 */
export async function devPushOutbox(app: FastifyInstance, db: Db) {
  app.get('/dev/push-outbox', async (request, reply) => {
    const { mobile } = request.query as { mobile?: unknown }
    if (mobile !== undefined && (typeof mobile !== 'string' || !/^\d{1,11}$/.test(mobile)))
      return reply.code(400).send({ error: 'mobile: up to 11 digits' })
    let q = db
      .selectFrom('push_outbox as p')
      .innerJoin('account as a', 'a.id', 'p.account_id')
      .select([
        'p.id',
        'a.mobile',
        'p.registration_id as registrationId',
        'p.title',
        'p.content',
        'p.status',
        'p.attempts',
        'p.last_error as lastError',
        'p.created_at as createdAt',
        'p.sent_at as sentAt',
      ])
      .orderBy('p.id', 'desc')
      .limit(20)
    if (typeof mobile === 'string') q = q.where('a.mobile', '=', mobile)
    reply.header('cache-control', 'no-store')
    return { pushes: await q.execute() }
  })
}
