export {
  SmsUnavailable,
  smsFailureMessages,
  type SmsDriver,
  type SmsFailure,
  type SmsMessage,
  type SmsOutbox,
} from './driver'
export { developmentSms } from './development'
export { noSms } from './none'
export { aliyunSms } from './aliyun'
export { tencentSms } from './tencent'
