import type { FastifyBaseLogger } from 'fastify'
import type { SmsDriver, SmsMessage } from './driver'

const KEEP = 200

/**
 * Sends nothing: prints each message to the log and keeps the latest ones for the development
 * outbox page, so a person or a test can read the code.
 */
export function developmentSms(log: FastifyBaseLogger): SmsDriver {
  const sent: SmsMessage[] = []
  return {
    name: 'development',
    async send(message) {
      sent.push({ ...message })
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP)
      log.info(
        { sms: 'development', mobile: message.mobile, code: message.code },
        `短信（开发）→ ${message.mobile}：${message.text}`,
      )
    },
    outbox: {
      latest(mobile, limit = 20) {
        const out: SmsMessage[] = []
        for (let i = sent.length - 1; i >= 0 && out.length < limit; i--) {
          const m = sent[i]!
          if (mobile === undefined || m.mobile === mobile) out.push({ ...m })
        }
        return out
      },
    },
  }
}
