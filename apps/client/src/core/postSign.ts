import {
  formEncode,
  requestsign,
  type ParameterRecord,
  type SignedRequest,
  type SigningSettings,
} from '@vemlo/protocol'
import { settings } from '../settings'

/** The signed request of a parameter record, with the build's signing settings. */
export function doAESEncrypt(
  record: ParameterRecord,
  signing: SigningSettings = settings.signing,
  now: number = Date.now(),
): SignedRequest {
  return requestsign(record, signing, now)
}

/** The form body a facade posts. */
export function signedForm(record: ParameterRecord, signing?: SigningSettings, now?: number): string {
  return formEncode({ ...doAESEncrypt(record, signing, now) })
}
