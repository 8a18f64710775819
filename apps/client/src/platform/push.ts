import { registerPlugin } from '@capacitor/core'

/** The push-notification service as the app uses it. */
export interface PushService {
  init(): Promise<void>
  /** Delivers the registration identifier when the service has one. */
  getRegistrationID(callback: (id: string) => void): void
  setDebugMode(on: boolean): void
  setStatisticsOpen(on: boolean): void
  /** iOS only. */
  setApplicationIconBadgeNumber(n: number): void
}

interface NativePush {
  init(): Promise<void>
  getRegistrationID(): Promise<{ registrationID: string }>
  setDebugMode(o: { enable: boolean }): Promise<void>
  setStatisticsOpen(o: { enable: boolean }): Promise<void>
  setApplicationIconBadgeNumber(o: { badge: number }): Promise<void>
}

/** The native push plugin; a missing plugin rejects, and callers swallow that. */
export function nativePush(): PushService {
  const plugin = registerPlugin<NativePush>('JPush')
  return {
    init: () => plugin.init(),
    getRegistrationID: (cb) =>
      void plugin
        .getRegistrationID()
        .then((r) => cb(r.registrationID))
        .catch(() => {}),
    setDebugMode: (on) => void plugin.setDebugMode({ enable: on }).catch(() => {}),
    setStatisticsOpen: (on) => void plugin.setStatisticsOpen({ enable: on }).catch(() => {}),
    setApplicationIconBadgeNumber: (n) => void plugin.setApplicationIconBadgeNumber({ badge: n }).catch(() => {}),
  }
}

// Kept outside the app's own keys, so logout and cache clearing leave the device identity.
const WEB_REGISTRATION_KEY = 'vemlo-push-registration'

/** Browser stand-in: a stable random identifier per browser profile, delivered asynchronously. */
export function webPush(storage: Storage = globalThis.localStorage): PushService {
  let started = false
  const id = () => {
    let v = storage.getItem(WEB_REGISTRATION_KEY)
    if (!v) {
      const bytes = crypto.getRandomValues(new Uint8Array(10))
      v = 'web' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
      storage.setItem(WEB_REGISTRATION_KEY, v)
    }
    return v
  }
  return {
    init: async () => {
      started = true
    },
    getRegistrationID: (cb) => {
      if (!started) throw new Error('push service not started')
      setTimeout(() => cb(id()), 0)
    },
    setDebugMode: () => {},
    setStatisticsOpen: () => {},
    setApplicationIconBadgeNumber: () => {},
  }
}

/**
 * Starts the push service: init, then (after `afterInit`) the debug and statistics switches on
 * Android or the badge on iOS. A missing plugin or an early call never reaches the caller.
 */
export async function startPushService(
  push: PushService,
  platform: 'android' | 'ios' | 'web',
  afterInit?: () => void,
): Promise<void> {
  try {
    await push.init()
  } catch {
    // no push plugin on this device
  }
  try {
    afterInit?.()
  } catch {
    // not ready yet; the next start asks again
  }
  try {
    push.setDebugMode(true)
    if (platform === 'ios') push.setApplicationIconBadgeNumber(0)
    else push.setStatisticsOpen(true)
  } catch {
    // optional switches
  }
}
