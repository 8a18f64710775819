import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'
import { createPaymentDriver, type PaymentDriver } from './payment'
import { developmentSms, noSms, type SmsDriver } from './sms'

/** Outside services the endpoints use; each has a development driver and room for real ones. */
export interface Integrations {
  sms: SmsDriver
  payment: PaymentDriver
}

export function createIntegrations(settings: Settings, log: FastifyBaseLogger): Integrations {
  return {
    sms: settings.smsDriver === 'development' ? developmentSms(log) : noSms,
    payment: createPaymentDriver(settings),
  }
}
