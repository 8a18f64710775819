/*
 * Builds the set of outside-service drivers from the settings. The SMS and push drivers are picked
 * here by name, while payment and storage are handed the settings and get no logger.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../settings'
import { createPaymentDriver, type PaymentDriver } from './payment'
import { developmentPush, jpush, noPush, type PushDriver } from './push'
import { createFileStore, type FileStore } from './storage'
import { aliyunSms, developmentSms, noSms, tencentSms, type SmsDriver } from './sms'

/** Outside services the endpoints use; each has a development driver and room for real ones. */
export interface Integrations {
  sms: SmsDriver
  payment: PaymentDriver
  push: PushDriver
  storage: FileStore
}

export function createIntegrations(settings: Settings, log: FastifyBaseLogger): Integrations {
  // Push falls back to noPush for a name that is neither 'jpush' nor 'development', so an unknown
  // name raises no error here.
  return {
    sms: smsDriver(settings, log),
    payment: createPaymentDriver(settings),
    push:
      settings.pushDriver === 'jpush'
        ? jpush(settings.push, log)
        : settings.pushDriver === 'development'
          ? developmentPush(log)
          : noPush,
    storage: createFileStore(settings),
  }
}

function smsDriver(settings: Settings, log: FastifyBaseLogger): SmsDriver {
  switch (settings.smsDriver) {
    case 'development':
      return developmentSms(log)
    case 'aliyun':
      return aliyunSms(settings.sms, log)
    case 'tencent':
      return tencentSms(settings.sms, log)
    // Any other name, or none, ends here instead of throwing, just as with push.
    default:
      return noSms
  }
}
