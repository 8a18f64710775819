import { App as CapApp } from '@capacitor/app'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { apiPrefix } from '../settings'
import { nativeCamera, webCamera, type CameraService } from './camera'
import { fetchTransfer, type FileTransfer } from './fileTransfer'
import { nativeLocks, simulatorLocks, type LockServices } from './locks'
import { mapService, type MapService } from './map'
import { nativePayments, sandboxPayments, type PaymentServices } from './payment'
import { nativePush, webPush, type PushService } from './push'
import { nativeShare, webShare, type ShareService } from './share'

export type PlatformName = 'android' | 'ios' | 'web'

/** One adapter per outside component; the web implementations work in a plain browser. */
export interface Platform {
  name: PlatformName
  push: PushService
  appInfo: {
    /** The installed version text, e.g. "1.0.0". */
    getVersion(): Promise<string>
    /** Resolves when the device reports itself ready. */
    ready(): Promise<void>
  }
  /** Opens an address in the phone's system browser, outside the app. */
  browser: { open(url: string): void }
  dialer: { call(number: string): void }
  /** The short native toast, centred (used by the back-button rule). */
  nativeToast(text: string): void
  exitApp(): void
  /** Hardware back button events. */
  onBackButton(listener: () => void): void
  /** Once the device is ready: keyboard without accessory bar or page scroll, default status bar. */
  setupChrome(): Promise<void>
  /** Sharing a web page (WeChat on the phone; the browser's share sheet or the clipboard on the web). */
  share: ShareService
  /** The embedded map page. */
  map: MapService
  /** Camera and photo library. */
  camera: CameraService
  /** Multipart file upload. */
  fileTransfer: FileTransfer
  /** Alipay and WeChat Pay (the sandbox cashier where no SDK is installed). */
  payment: PaymentServices
  /** Bluetooth, the gate-lock plugin `VLPlugin` and the room-lock plugin `DZFPlugin`. */
  locks: LockServices
}

export const APP_VERSION = '1.0.0'

interface KeyboardPlugin {
  setAccessoryBarVisible(o: { isVisible: boolean }): Promise<void>
  setScroll(o: { isDisabled: boolean }): Promise<void>
}

interface StatusBarPlugin {
  setStyle(o: { style: 'DEFAULT' | 'LIGHT' | 'DARK' }): Promise<void>
}

function webToast(text: string) {
  if (typeof document === 'undefined') return
  const el = document.createElement('div')
  el.className = 'native-toast'
  el.textContent = text
  document.body.appendChild(el)
  setTimeout(() => el.remove(), 2000)
}

export function webPlatform(): Platform {
  return {
    name: 'web',
    push: webPush(),
    appInfo: { getVersion: async () => APP_VERSION, ready: async () => {} },
    browser: { open: (url) => void window.open(url, '_blank', 'noopener') },
    dialer: { call: (number) => void (window.location.href = `tel:${number}`) },
    nativeToast: webToast,
    exitApp: () => {
      ;(window as unknown as { __vemloExited?: boolean }).__vemloExited = true
      window.close()
    },
    onBackButton: (listener) => {
      // Browser stand-in for the hardware key, used by the end-to-end tests.
      ;(window as unknown as { __vemloBack?: () => void }).__vemloBack = listener
    },
    setupChrome: async () => {},
    share: webShare(webToast),
    map: mapService(),
    camera: webCamera(),
    fileTransfer: fetchTransfer(),
    payment: sandboxPayments(() => apiPrefix()),
    locks: simulatorLocks(
      () => apiPrefix(),
      () => globalThis.localStorage?.getItem('vemlo:token') ?? '',
    ),
  }
}

export function nativePlatform(): Platform {
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  return {
    name,
    push: nativePush(),
    appInfo: {
      getVersion: async () => (await CapApp.getInfo()).version,
      ready: async () => {},
    },
    browser: { open: (url) => void window.open(url, '_system') },
    dialer: { call: (number) => void (window.location.href = `tel:${number}`) },
    nativeToast: webToast,
    exitApp: () => void CapApp.exitApp(),
    onBackButton: (listener) => void CapApp.addListener('backButton', listener),
    setupChrome: async () => {
      // Either plugin may be missing from a build; the app then keeps the platform defaults.
      const keyboard = registerPlugin<KeyboardPlugin>('Keyboard')
      const statusBar = registerPlugin<StatusBarPlugin>('StatusBar')
      await Promise.allSettled([
        keyboard.setAccessoryBarVisible({ isVisible: false }),
        keyboard.setScroll({ isDisabled: true }),
        statusBar.setStyle({ style: 'DEFAULT' }),
      ])
    },
    share: nativeShare(),
    map: mapService(),
    camera: nativeCamera(),
    fileTransfer: fetchTransfer(),
    payment: nativePayments(sandboxPayments(() => apiPrefix())),
    locks: nativeLocks(),
  }
}

export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform()
}
