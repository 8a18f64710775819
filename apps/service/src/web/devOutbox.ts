import type { FastifyInstance } from 'fastify'
import type { SmsOutbox } from '../integrations/sms'

/**
 * Development only: the messages the development SMS driver would have sent, newest first.
 * Registered only while that driver is in use.
 */
export async function devOutbox(app: FastifyInstance, outbox: SmsOutbox) {
  app.get('/dev/sms-outbox', async (request, reply) => {
    const { mobile } = request.query as { mobile?: unknown }
    if (mobile !== undefined && (typeof mobile !== 'string' || !/^\d{1,11}$/.test(mobile)))
      return reply.code(400).send({ error: 'mobile: up to 11 digits' })
    reply.header('cache-control', 'no-store')
    return { messages: outbox.latest(mobile as string | undefined, 20) }
  })
}
