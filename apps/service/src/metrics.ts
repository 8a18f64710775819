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
