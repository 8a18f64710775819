import { SmsUnavailable, type SmsDriver } from './driver'

/** No gateway configured: every send fails, so no code is promised that never arrives. */
export const noSms: SmsDriver = {
  name: 'none',
  async send() {
    throw new SmsUnavailable('no SMS gateway configured')
  },
}
