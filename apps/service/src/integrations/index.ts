import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'

/** Outside services the endpoints use; each has a development driver and room for real ones. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Integrations {}

export function createIntegrations(_settings: Settings, _log: FastifyBaseLogger): Integrations {
  return {}
}
