/*
 * Carries the console's calls to the service: get, post and del go through request, pictures
 * through postPicture. Both send the same-origin cookie, and writes add the CSRF token kept here,
 * so setCsrf has to run before a write that needs it. An answer outside 2xx is thrown as an
 * ApiError, after a toast or, for a lost session, the handler set by whenLoggedOut.
 */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export const API = '/console-api'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
export const setCsrf = (token: string) => (csrfToken = token)

/** Called when the session is gone: the shell goes back to the login page. */
let onLoggedOut: () => void = () => {}
export const whenLoggedOut = (f: () => void) => (onLoggedOut = f)

type Query = Record<string, string | number | boolean | undefined | null>

export function queryString(q: Query = {}): string {
  const p = new URLSearchParams()
  // Empty filters are left out, but 0 and false are kept: { page: 1, name: '', off: false } gives
  // "?page=1&off=false".
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

async function request<T>(method: string, path: string, body?: unknown, quiet = false): Promise<T> {
  const res = await fetch(API + path, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(method !== 'GET' ? { 'x-csrf-token': csrfToken } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch(() => {
    // Status 0 marks a request that got no response at all.
    throw new ApiError(0, '网络不通，请检查网络后重试')
  })
  // A body that is not JSON, such as an empty one, reads as {}, so a failure still gets the
  // fallback message.
  const data = (await res.json().catch(() => ({}))) as { message?: string }
  if (!res.ok) {
    const error = new ApiError(res.status, data.message ?? '操作失败')
    // A 401 from /me or /login means nobody is logged in yet, so it is left to the caller.
    if (res.status === 401 && !path.startsWith('/me') && !path.startsWith('/login')) onLoggedOut()
    else if (!quiet) ElMessage.error(error.message)
    throw error
  }
  return data as T
}

/** Sends a picture as the raw body of a write. */
export async function postPicture<T>(path: string, file: Blob): Promise<T> {
  const res = await fetch(API + path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': file.type || 'image/jpeg', 'x-csrf-token': csrfToken },
    body: file,
  }).catch(() => {
    throw new ApiError(0, '网络不通，请检查网络后重试')
  })
  const data = (await res.json().catch(() => ({}))) as { message?: string }
  if (!res.ok) {
    const error = new ApiError(res.status, data.message ?? '上传失败')
    if (res.status === 401) onLoggedOut()
    else ElMessage.error(error.message)
    throw error
  }
  return data as T
}

export const get = <T>(path: string, q?: Query, quiet = false) =>
  request<T>('GET', path + queryString(q), undefined, quiet)
export const post = <T>(path: string, body: unknown = {}, quiet = false) => request<T>('POST', path, body, quiet)
export const del = <T>(path: string) => request<T>('DELETE', path)

/** A CSV export opened as a download; the cookie goes with it. */
export const downloadUrl = (path: string, q?: Query) => API + path + queryString(q)

export interface Page<T> {
  total: number
  rows: T[]
}

/**
 * Amounts are in hundredths: 12345 gives "123.45", null gives "0.00".
 */
export const yuan = (fen: number | null | undefined) => ((fen ?? 0) / 100).toFixed(2)

export function dateTime(ms: number | null | undefined): string {
  if (!ms) return ''
  // Shifted by 8 hours and then read as UTC, this shows UTC+8 time in any browser zone: 20:00 UTC
  // becomes 04:00 the next day.
  const d = new Date(ms + 8 * 3600 * 1000)
  return d.toISOString().slice(0, 16).replace('T', ' ')
}
