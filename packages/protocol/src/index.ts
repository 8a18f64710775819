export * from './catalog'
export * from './encoding'
export * from './envelope'
export * from './sign'

import { formEncode } from './encoding'
import { requestsign, type ParameterRecord, type RandomBytes, type SigningSettings } from './sign'

/** Signs a record and form-encodes it: the body every facade posts. */
export function signedBody(
  record: ParameterRecord,
  settings: SigningSettings,
  now?: number,
  random?: RandomBytes,
): string {
  const signed = requestsign(record, settings, now, random)
  return formEncode({ ...signed })
}
export * from './defaults'
