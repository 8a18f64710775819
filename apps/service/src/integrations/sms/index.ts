export { SmsUnavailable, type SmsDriver, type SmsMessage, type SmsOutbox } from './driver'
export { developmentSms } from './development'
export { noSms } from './none'
