/*
 * Delivers one notice to one phone through JPush and sorts the answer into the outcomes of
 * PushResult. The address and the credentials are computed once when the driver is made; each send
 * then makes a single request and does not retry by itself. Network failures become a `retry`
 * result instead of an exception, so the caller decides by outcome.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { PushSettings } from '../../settings'
import type { PushDriver, PushResult } from './driver'

export const JPUSH_ENDPOINT = 'https://api.jpush.cn'

/** "Cannot find user by this audience": the registration id is unknown or long inactive. */
const UNKNOWN_AUDIENCE = 1011

/** JPush REST API v3, `POST /v3/push` with HTTP Basic (app key : master secret). */
export function jpush(settings: PushSettings, log: FastifyBaseLogger): PushDriver {
  const url = `${(settings.endpoint || JPUSH_ENDPOINT).replace(/\/+$/, '')}/v3/push`
  const authorization = 'Basic ' + Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')
  return {
    name: 'jpush',
    async send(notice): Promise<PushResult> {
      const extras = { msgId: notice.messageId }
      const body = JSON.stringify({
        platform: 'all',
        audience: { registration_id: [notice.registrationId] },
        notification: {
          alert: notice.content,
          android: { alert: notice.content, title: notice.title, extras },
          ios: { alert: { title: notice.title, body: notice.content }, sound: 'default', badge: '+1', extras },
        },
        options: { time_to_live: 86400, apns_production: settings.apnsProduction },
      })
      let status: number
      let answer: { msg_id?: string | number; error?: { code?: number; message?: string } }
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(settings.timeoutMs),
        })
        status = res.status
        // An unreadable or non-JSON body becomes an empty object, so the status is not lost: an
        // HTML 502 page ends as "HTTP 502" below rather than as unreachable.
        answer = (await res.json().catch(() => ({}))) as typeof answer
      } catch (error) {
        return { outcome: 'retry', error: `unreachable: ${(error as Error).name}` }
      }
      // Both conditions are needed: a 200 without msg_id falls through to retry. The id may arrive
      // as a number, hence String.
      if (status === 200 && answer.msg_id !== undefined) return { outcome: 'sent', providerId: String(answer.msg_id) }
      const code = answer.error?.code
      // Decided by the provider's code whatever the HTTP status, because only this code tells the
      // caller to stop using the phone.
      if (code === UNKNOWN_AUDIENCE) return { outcome: 'invalid', error: `${code}` }
      log.warn({ push: 'jpush', status, providerCode: code }, 'push refused by the provider')
      // Without a provider code the text would end in a space, which trim removes.
      return { outcome: 'retry', error: `HTTP ${status} ${code ?? ''}`.trim() }
    },
  }
}
