// A stand-in for the JPush REST API: checks the Basic credentials and the fields of `POST /v3/push`
// as the provider documents them, and fails as it does.
import { json, listen, type StandIn } from './http'

/**
 * A mode takes effect only after the credentials and fields have passed, so a malformed request is
 * refused the same way in each mode.
 */
export type JPushMode = 'ok' | 'throttled' | 'down' | 'timeout'

export const JPUSH_KEY = { appKey: 'a1b2c3d4e5f6a7b8c9d0e1f2', masterSecret: 'f00dfeedbeefcafe01234567' }

/**
 * One record per device reached, not per request: a push to three known ids adds three.
 */
export interface Pushed {
  registrationId: string
  title: string
  alert: string
  msgId: number
}

export interface JPushStandIn extends StandIn {
  mode: JPushMode
  /** Registration ids the provider knows; others answer 1011. */
  known: Set<string>
  pushed: Pushed[]
  /**
   * Holds the provider's error codes from the JSON body, such as 1011, not the HTTP statuses.
   */
  refused: number[]
}

export async function jpushStandIn(): Promise<JPushStandIn> {
  const state = { mode: 'ok' as JPushMode, known: new Set<string>(), pushed: [] as Pushed[], refused: [] as number[] }
  const expected = 'Basic ' + Buffer.from(`${JPUSH_KEY.appKey}:${JPUSH_KEY.masterSecret}`).toString('base64')
  const server = await listen((req, body, res) => {
    const refuse = (status: number, code: number, message: string) => {
      state.refused.push(code)
      json(res, status, { error: { code, message } })
    }
    if (req.method !== 'POST' || req.url !== '/v3/push') return refuse(404, 1000, 'not found')
    if (req.headers.authorization !== expected) return refuse(401, 1004, 'Authen failed')
    if (!String(req.headers['content-type']).startsWith('application/json')) return refuse(400, 1003, 'not json')
    let p: {
      platform?: unknown
      audience?: { registration_id?: unknown }
      notification?: { android?: { alert?: string; title?: string; extras?: { msgId?: number } }; ios?: unknown }
    }
    try {
      p = JSON.parse(body.toString('utf8')) as typeof p
    } catch {
      return refuse(400, 1003, 'bad json')
    }
    const ids = p.audience?.registration_id
    if (p.platform !== 'all' && !Array.isArray(p.platform)) return refuse(400, 1003, 'platform')
    // The audience must be a list of 1 to 1000 strings.
    if (!Array.isArray(ids) || !ids.length || ids.length > 1000 || ids.some((i) => typeof i !== 'string'))
      return refuse(400, 1003, 'audience')
    const android = p.notification?.android
    // Both platforms must be addressed: a non-empty Android alert and some ios part.
    if (!android?.alert || !p.notification?.ios) return refuse(400, 1003, 'notification')
    // Returning without a response keeps the connection open until the client gives up or the
    // server closes.
    if (state.mode === 'timeout') return
    if (state.mode === 'throttled') return refuse(429, 2002, 'Request times is out of limit')
    if (state.mode === 'down') return refuse(503, 1030, 'internal error')
    // Unknown ids are dropped silently while at least one is known: for ids a and b with only a
    // known, the answer is 200 and one record is added. Error 1011 comes only when none is known.
    const reachable = (ids as string[]).filter((id) => state.known.has(id))
    if (!reachable.length) return refuse(400, 1011, 'cannot find user by this audience or has been inactive')
    for (const id of reachable)
      state.pushed.push({
        registrationId: id,
        title: android.title ?? '',
        alert: android.alert,
        msgId: android.extras?.msgId ?? 0,
      })
    // The id grows with the devices recorded so far: after a first push to two devices it is
    // 1000002.
    json(res, 200, { sendno: '0', msg_id: String(1_000_000 + state.pushed.length) })
  })
  // The returned object is the same state the handler reads, so a test changes the server's
  // behaviour by assigning mode or adding to known.
  return Object.assign(state, server)
}
