import type { SmsDriver } from './integrations/sms'

/** What the service counts for its operators; the Prometheus side lives in web/metrics.ts. */
export interface Metrics {
  /** One answered request: its endpoint key (or route), the envelope's result code, seconds taken. */
  request(key: string, code: string, seconds: number): void
  /** A provider notification: settled now, already settled (a replay), or refused. */
  settlement(outcome: 'settled' | 'replay' | 'refused'): void
  sms(ok: boolean): void
  push(outcome: 'sent' | 'failed' | 'invalid' | 'skipped'): void
  job(name: string, ok: boolean): void
}

export const noMetrics: Metrics = {
  request() {},
  settlement() {},
  sms() {},
  push() {},
  job() {},
}

/** The SMS driver, counting what it handed over and what failed. */
export function countingSms(sms: SmsDriver, metrics: Metrics): SmsDriver {
  return {
    name: sms.name,
    outbox: sms.outbox,
    async send(message) {
      try {
        await sms.send(message)
        metrics.sms(true)
      } catch (error) {
        metrics.sms(false)
        throw error
      }
    },
  }
}
