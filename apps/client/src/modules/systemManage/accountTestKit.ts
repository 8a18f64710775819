// Helpers for the sign-in screen tests (imported by tests only).
import { openSignedRequest, parseForm } from '@vemlo/protocol'
import type { Harness, TestService } from '../../../test/harness'
import { settings as clientSettings } from '../../settings'

/** The newest code the development SMS driver "sent" to a number. */
export async function outboxCode(service: TestService, mobile: string): Promise<string> {
  const res = await service.inject({ method: 'GET', url: `/vemlo-api/dev/sms-outbox?mobile=${mobile}` })
  const code = (res.json() as { messages: { code: string }[] }).messages[0]?.code
  if (!code) throw new Error(`no SMS code for ${mobile}`)
  return code
}

type SystemOp = keyof Harness['ctx']['systemManageService']

/**
 * Makes one operation answer with a fixed value (an envelope, or a transport error record),
 * for answers the real service does not give to these screens; records the bodies posted.
 */
export function answering(h: Harness, op: SystemOp, answer: unknown): string[] {
  const bodies: string[] = []
  h.ctx.systemManageService = {
    ...h.ctx.systemManageService,
    [op]: async (body: string) => {
      bodies.push(body)
      return answer
    },
  }
  return bodies
}

/** Counts the calls of one operation while letting them through to the service. */
export function counting(h: Harness, op: SystemOp): string[] {
  const bodies: string[] = []
  const real = h.ctx.systemManageService[op]
  h.ctx.systemManageService = {
    ...h.ctx.systemManageService,
    [op]: (body: string) => {
      bodies.push(body)
      return real(body)
    },
  }
  return bodies
}

export const expiredAnswer = { resultStatus: { code: '-999', message: '登录已失效' }, resultValue: null }
export const networkFailure = { transportError: true, status: 0, body: null }

/** The parameter record inside a signed body, as the service decrypts it (without the signing fields). */
export function openBody(body: string): { params: Record<string, string | string[]>; formString: string } {
  const f = parseForm(body) as Record<string, string>
  const opened = openSignedRequest(
    { timestamp: f.timestamp!, sign: f.sign!, requestParams: f.requestParams! },
    clientSettings.signing,
  )
  if (!opened.ok) throw new Error(`body does not open: ${opened.reason}`)
  const { key: _key, timestamp: _timestamp, ...params } = opened.params
  return { params, formString: opened.formString }
}
