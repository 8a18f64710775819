import type { ClientSettings } from '../settings.build'

declare const __VEMLO_SETTINGS__: ClientSettings

export type { ClientSettings }

export const settings: ClientSettings = __VEMLO_SETTINGS__

/** The catalog prefix: the configured address, or this origin's API path. */
export function apiPrefix(s: ClientSettings = settings): string {
  if (s.apiPrefix) return s.apiPrefix.replace(/\/$/, '')
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.protocol) ? location.origin : ''
  return origin + s.apiPath
}
