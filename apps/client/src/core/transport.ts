/*
 * Turns an endpoint key and a body into a POST request, and sends such a request so that it
 * completes with a value in failure as well. The factory reads token and device id from the store
 * at each post, so its headers follow a login. `send` gives back the parsed body of an OK response
 * or a record marked `transportError`, and the caller tells them apart by shape.
 */
import { ajax_config, type AjaxConfig, type EndpointKey } from '@vemlo/protocol'
import type { LocalStore } from './localStore'

export interface HttpRequest {
  method: 'POST'
  url: string
  body: string
  headers: Record<string, string>
}

/** What a facade completes with when there is no usable answer; it has no `resultStatus`. */
export interface TransportError {
  transportError: true
  /**
   * 0 when the fetch itself failed and there was no response; otherwise the HTTP status.
   */
  status: number
  body: unknown
}

export interface AjaxFactory {
  post(key: EndpointKey, body: string): HttpRequest
  getPath(key: EndpointKey): string
  getParentUrl(): string
}

export function createAjaxFactory(
  store: LocalStore,
  prefix: string,
  config: AjaxConfig = ajax_config,
  appType = '2',
): AjaxFactory {
  // Shared by `post` and `getPath`, so an unknown key throws at once, before a request exists, and
  // not inside the promise of `send`.
  const entry = (key: string) => {
    const e = config.urls[key]
    if (!e) throw new Error(`unknown endpoint key ${key}`)
    return e
  }
  return {
    post(key, body) {
      return {
        method: 'POST',
        url: prefix + entry(key).url + config.suffix,
        body,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          token: store.read('token') ?? 'null',
          device_id: store.read('deviceId') ?? 'null',
          OS_type: '10',
          app_type: appType,
        },
      }
    },
    getPath: (key) => prefix + entry(key).url + config.suffix,
    getParentUrl: () => prefix,
  }
}

export type Fetch = (
  url: string,
  init: { method: string; body: string; headers: Record<string, string> },
) => Promise<Response>

/** Sends a request; never rejects: a failure completes as the transport's error record. */
export async function send(request: HttpRequest, fetchImpl: Fetch = (u, i) => fetch(u, i)): Promise<unknown> {
  let response: Response
  try {
    response = await fetchImpl(request.url, { method: request.method, body: request.body, headers: request.headers })
  } catch {
    return { transportError: true, status: 0, body: null } satisfies TransportError
  }
  let text = ''
  try {
    text = await response.text()
  } catch {
    return { transportError: true, status: response.status, body: null } satisfies TransportError
  }
  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // A body that is not JSON is kept as text; with an OK status the call then completes with that
    // string.
    parsed = text
  }
  // Checked after parsing, so the record still carries what the server said. A 500 with an
  // envelope keeps that envelope under `body`, out of reach of a check on the top level.
  if (!response.ok) return { transportError: true, status: response.status, body: parsed } satisfies TransportError
  return parsed
}
