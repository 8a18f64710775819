import { afterAll, beforeAll } from 'vitest'
import type { ParameterRecord } from '@vemlo/protocol'
import { buildApp } from '../../service/src/app'
import { testSettings, type Settings } from '../../service/src/settings'
import { createScreenContext, type AppServices, type ScreenContext } from '../src/core/context'
import { createFacades } from '../src/core/facades'
import { createLocalStore, memoryStorage, type LocalStore } from '../src/core/localStore'
import { recordingNavigator, type RecordingNavigator } from '../src/core/navigator'
import { recordingOverlay, type RecordingOverlay } from '../src/core/overlay'
import { createAjaxFactory, type Fetch } from '../src/core/transport'
import type { Platform } from '../src/platform'
import type { PickedPhoto } from '../src/platform/camera'
import { uploadForm, type FileTransfer, type FileUpload } from '../src/platform/fileTransfer'
import type { WechatPayRecord } from '../src/platform/payment'
import { mapService } from '../src/platform/map'
import type { ShareMessage } from '../src/platform/share'
import { settings as clientSettings } from '../src/settings'

export type TestService = Awaited<ReturnType<typeof buildApp>>

/** The real service in-process on a fresh in-memory database (seeded with the demo data). */
export async function startTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  return buildApp(testSettings(overrides))
}

/**
 * Puts the phone's clock in the operator's zone for the file's tests, and back after: visit and
 * booking times are wall-clock times there. Call it before the hooks that start the service.
 */
export function inOperatorZone(): void {
  const zone = process.env.TZ
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })
}

/** fetch that goes to the in-process service through the whole gateway. */
export function injectFetch(service: TestService): Fetch {
  return async (url, init) => {
    const res = await service.inject({
      method: init.method as 'POST',
      url: new URL(url, 'http://localhost').pathname,
      payload: init.body,
      headers: init.headers,
    })
    return new Response(res.body, {
      status: res.statusCode,
      headers: { 'content-type': String(res.headers['content-type'] ?? '') },
    })
  }
}

/** What a fake payment plugin does with the next request. */
export type FakePayAnswer = { success: unknown } | { failure: unknown } | 'throw' | 'pending'

/** The in-process service as the file-transfer service: a real multipart body through the gateway. */
export function injectTransfer(service: TestService, sent: FileUpload[] = []): FileTransfer {
  return {
    async upload(request) {
      sent.push(request)
      const built = new Request('http://localhost/', { method: 'POST', body: uploadForm(request) })
      const res = await service.inject({
        method: 'POST',
        url: new URL(request.url, 'http://localhost').pathname,
        payload: Buffer.from(await built.arrayBuffer()),
        headers: { ...request.headers, 'content-type': built.headers.get('content-type')! },
      })
      if (res.statusCode < 200 || res.statusCode >= 300) throw new Error(`upload answered ${res.statusCode}`)
      return { responseCode: res.statusCode, response: res.body }
    },
  }
}

export interface FakePlatform extends Platform {
  /** What the camera and library deliver next, in order: a photo, null (left without one) or an error. */
  photos: (PickedPhoto | null | Error)[]
  cameraCalls: ('camera' | 'library')[]
  uploads: FileUpload[]
  /** Payment requests handed to the plugins. */
  payRequests: ({ plugin: 'alipay'; orderString: string } | { plugin: 'wechat'; record: WechatPayRecord })[]
  payAnswer: FakePayAnswer
  opened: string[]
  called: string[]
  nativeToasts: string[]
  version: string
  registrationId: string | null
  exited: boolean
  shared: ShareMessage[]
  /** What the next share reports. */
  shareResult: boolean
  /** Lock plugin calls in order: "bluetooth", "func2:<a>,<b>", "func1:<text>", "loadUserInfo:<text>". */
  lockCalls: string[]
  bluetoothOn: boolean
  /** What the gate scan finds; null: the scan fails. */
  gateSerial: string | null
}

/** Outside components as tests need them: recorded, with a push registration id on demand. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const p: FakePlatform = {
    name: 'android',
    opened: [],
    called: [],
    nativeToasts: [],
    version: '1.0.0',
    registrationId: 'test-registration-id',
    exited: false,
    shared: [],
    shareResult: true,
    photos: [],
    cameraCalls: [],
    uploads: [],
    payRequests: [],
    payAnswer: 'pending',
    lockCalls: [],
    bluetoothOn: true,
    gateSerial: null,
    locks: {
      bluetooth: {
        enable: (ok, fail) => {
          p.lockCalls.push('bluetooth')
          setTimeout(() => (p.bluetoothOn ? ok() : fail(new Error('off'))), 0)
        },
      },
      vlPlugin: {
        func2: (a, b, ok, fail) => {
          p.lockCalls.push(`func2:${a},${b}`)
          setTimeout(() => (p.gateSerial === null ? fail(new Error('no gate')) : ok(p.gateSerial)), 0)
        },
        func1: (text, ok) => {
          p.lockCalls.push(`func1:${text}`)
          setTimeout(() => ok('OK'), 0)
        },
      },
      dzfPlugin: {
        loadUserInfo: (text, ok) => {
          p.lockCalls.push(`loadUserInfo:${text}`)
          setTimeout(() => ok('OK'), 0)
        },
      },
    },
    push: {
      init: async () => {},
      getRegistrationID: (cb) => {
        if (p.registrationId !== null) setTimeout(() => cb(p.registrationId!), 0)
      },
      setDebugMode: () => {},
      setStatisticsOpen: () => {},
      setApplicationIconBadgeNumber: () => {},
    },
    appInfo: { getVersion: async () => p.version, ready: async () => {} },
    browser: { open: (url) => void p.opened.push(url) },
    dialer: { call: (n) => void p.called.push(n) },
    nativeToast: (t) => void p.nativeToasts.push(t),
    exitApp: () => void (p.exited = true),
    onBackButton: () => {},
    setupChrome: async () => {},
    share: { share: async (m) => (p.shared.push(m), p.shareResult) },
    map: mapService(),
    camera: {
      takePicture: async () => nextPhoto('camera'),
      pickImage: async () => nextPhoto('library'),
    },
    fileTransfer: {
      upload: async (r) => {
        p.uploads.push(r)
        throw new Error('no service')
      },
    },
    payment: {
      alipay: {
        pay: (orderString, ok, fail) => {
          p.payRequests.push({ plugin: 'alipay', orderString })
          answer(ok as (v: unknown) => void, fail)
        },
      },
      wechat: {
        sendPaymentRequest: (record, ok, fail) => {
          p.payRequests.push({ plugin: 'wechat', record })
          answer(ok as (v: unknown) => void, fail)
        },
      },
    },
    ...overrides,
  }
  function nextPhoto(source: 'camera' | 'library'): PickedPhoto | null {
    p.cameraCalls.push(source)
    const next = p.photos.shift()
    if (next instanceof Error) throw next
    return next ?? null
  }
  function answer(ok: (v: unknown) => void, fail: (v: unknown) => void) {
    const a = p.payAnswer
    if (a === 'throw') throw new Error('no plugin')
    if (a === 'pending') return
    setTimeout(() => ('success' in a ? ok(a.success) : fail(a.failure)), 0)
  }
  return p
}

export interface Harness {
  ctx: ScreenContext
  store: LocalStore
  overlay: RecordingOverlay
  nav: RecordingNavigator
  platform: FakePlatform
  services: AppServices
  /** Signs a record and posts it to the service like a facade does (for test set-up). */
  call(key: string, record?: ParameterRecord): Promise<unknown>
}

export interface HarnessOptions {
  param?: unknown
  /** Local store contents before the screen starts. */
  store?: Record<string, string>
  platform?: Partial<FakePlatform>
  start?: string
}

/**
 * A screen context wired to the in-process service: real signing, transport, gateway and
 * database; recorded overlay and navigator; fake outside components.
 */
export function harness(service: TestService, options: HarnessOptions = {}): Harness {
  const store = createLocalStore(memoryStorage())
  for (const [k, v] of Object.entries(options.store ?? {})) store.write(k, v)
  const overlay = recordingOverlay()
  const nav = recordingNavigator(options.start)
  const platform = fakePlatform(options.platform)
  if (!options.platform?.fileTransfer) platform.fileTransfer = injectTransfer(service, platform.uploads)
  const ajax = createAjaxFactory(store, 'http://localhost/vemlo-api')
  const facades = createFacades(ajax, injectFetch(service))
  const services: AppServices = { nav, overlay, store, facades, ajax, platform, settings: clientSettings }
  const ctx = createScreenContext(services, options.param ?? null)
  return {
    ctx,
    store,
    overlay,
    nav,
    platform,
    services,
    call: async (key, record = {}) => {
      const { send } = await import('../src/core/transport')
      return send(ajax.post(key as never, ctx.sign(record)), injectFetch(service))
    },
  }
}

/** Fake timers that leave the service's I/O alone. */
export const SCREEN_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
}
