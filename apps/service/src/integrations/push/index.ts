export type { PushDriver, PushNotice, PushResult } from './driver'
export { developmentPush, noPush } from './development'
export { jpush } from './jpush'
