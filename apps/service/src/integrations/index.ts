import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'
import { developmentSms, noSms, type SmsDriver } from './sms'

/** Outside services the endpoints use; each has a development driver and room for real ones. */
export interface Integrations {
  sms: SmsDriver
}

export function createIntegrations(settings: Settings, log: FastifyBaseLogger): Integrations {
  return {
    sms: settings.smsDriver === 'development' ? developmentSms(log) : noSms,
  }
}
