import type { FastifyBaseLogger } from 'fastify'
import type { PushDriver } from './driver'

/** Pushes nothing: prints each push to the log; the development page lists the outbox. */
export function developmentPush(log: FastifyBaseLogger): PushDriver {
  let n = 0
  return {
    name: 'development',
    async send(notice) {
      log.info(
        { push: 'development', registrationId: notice.registrationId },
        `推送（开发）→ ${notice.title}：${notice.content}`,
      )
      return { outcome: 'sent', providerId: `dev-${++n}` }
    },
  }
}

/** No push provider: rows are marked skipped, nothing leaves. */
export const noPush: PushDriver = {
  name: 'none',
  async send() {
    return { outcome: 'skipped' }
  },
}
