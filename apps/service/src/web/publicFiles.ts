import type { FastifyInstance } from 'fastify'
import type { GatewayDeps } from '../gateway'

/** Public pictures (room photos, layouts) under /vemlo-api/files. */
export async function publicFiles(_app: FastifyInstance, _deps: GatewayDeps) {}
