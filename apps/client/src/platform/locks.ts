import { registerPlugin } from '@capacitor/core'

type Fail = (reason: unknown) => void

/** Only the request to switch Bluetooth on is used. */
export interface BluetoothService {
  enable(onSuccess: () => void, onFailure: Fail): void
}

/** The app's own gate-lock plugin: `func2` scans for the gate and reports its serial number. */
export interface VLPlugin {
  func2(arg0: string, arg1: string, onSuccess: (serialNo: string) => void, onFailure: Fail): void
  /** Opens the gate with the gate-open text. */
  func1(text: string, onSuccess: (result: unknown) => void, onFailure: Fail): void
}

/** The lock vendor's plugin: takes the vendor login text and lets the tenant open the room lock. */
export interface DZFPlugin {
  loadUserInfo(text: string, onSuccess: (result: unknown) => void, onFailure: Fail): void
}

export interface LockServices {
  bluetooth: BluetoothService
  vlPlugin: VLPlugin
  dzfPlugin: DZFPlugin
}

/** The vendor login text: "token:" T ":" "uuid:" U, nothing in between. */
export function vendorLoginText(token: unknown, uuid: unknown): string {
  return 'token:' + String(token ?? '') + ':' + 'uuid:' + String(uuid ?? '')
}

/** The gate-open text: "devSn=" S "=devMac=" M "=eKey=" K, nothing in between. */
export function gateOpenText(serialNo: unknown, deviceMac: unknown, ekey: unknown): string {
  return 'devSn=' + String(serialNo ?? '') + '=devMac=' + String(deviceMac ?? '') + '=eKey=' + String(ekey ?? '')
}

/** Settles a promise into the callback pair; a throwing callback never turns into a failure. */
function settle<T>(work: () => Promise<T>, onSuccess: (v: T) => void, onFailure: Fail): void {
  let result: Promise<T>
  try {
    result = work()
  } catch (err) {
    onFailure(err)
    return
  }
  result.then(
    (v) => onSuccess(v),
    (err: unknown) => onFailure(err),
  )
}

interface NativeVL {
  func2(o: { arg0: string; arg1: string }): Promise<{ value: string }>
  func1(o: { text: string }): Promise<unknown>
}
interface NativeDZF {
  loadUserInfo(o: { text: string }): Promise<unknown>
}

/** Phone builds: the vendors' plugins register under these names on the native side. */
export function nativeLocks(): LockServices {
  const vl = registerPlugin<NativeVL>('VLPlugin')
  const dzf = registerPlugin<NativeDZF>('DZFPlugin')
  return {
    bluetooth: {
      enable: (ok, fail) =>
        settle(
          async () => {
            // The plugin's code is read when Bluetooth is first needed, not at start-up.
            const { BleClient } = await import('@capacitor-community/bluetooth-le')
            await BleClient.initialize({ androidNeverForLocation: true })
            if (!(await BleClient.isEnabled())) await BleClient.requestEnable()
          },
          ok,
          fail,
        ),
    },
    vlPlugin: {
      func2: (arg0, arg1, ok, fail) => settle(async () => (await vl.func2({ arg0, arg1 })).value, ok, fail),
      func1: (text, ok, fail) => settle(() => vl.func1({ text }), ok, fail),
    },
    dzfPlugin: { loadUserInfo: (text, ok, fail) => settle(() => dzf.loadUserInfo({ text }), ok, fail) },
  }
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>

async function answerOf(res: Response): Promise<unknown> {
  const body: unknown = await res.json().catch(() => ({}))
  if (!res.ok)
    throw new Error(typeof body === 'object' && body && 'error' in body ? String(body.error) : res.statusText)
  return body
}

/** The serial number of the simulated gate in the simulator's answer (a list or `{ gates }`). */
export function simulatedGate(answer: unknown): string {
  const list: unknown = Array.isArray(answer) ? answer : (answer as { gates?: unknown } | null)?.gates
  const first: unknown = Array.isArray(list) ? list[0] : undefined
  if (typeof first === 'string') return first
  const serial = (first as { serialNo?: unknown } | undefined)?.serialNo
  if (serial === undefined || serial === null || serial === '') throw new Error('no simulated gate')
  return String(serial)
}

/** What the browser stand-ins of the two plugins show of the simulated hardware. */
export const LOCK_NOTICES = {
  gateOpened: '大门已打开',
  gateRefused: '大门未打开',
  noGate: '附近没有找到门禁',
  lockOpened: '房门已打开',
  lockRefused: '房门未打开',
  unreachable: '无法连接设备',
} as const

interface DeviceAnswer {
  opened?: boolean
  loggedIn?: boolean
  reason?: string
}

/** "大门已打开", or the refusal with the device's reason ("房门未打开：登录令牌已过期"). */
export function deviceNotice(device: 'gate' | 'lock', outcome: DeviceAnswer | Error): string {
  const [opened, refused] =
    device === 'gate'
      ? [LOCK_NOTICES.gateOpened, LOCK_NOTICES.gateRefused]
      : [LOCK_NOTICES.lockOpened, LOCK_NOTICES.lockRefused]
  if (outcome instanceof Error) return `${refused}：${LOCK_NOTICES.unreachable}`
  if (outcome.opened) return opened
  return outcome.reason ? `${refused}：${outcome.reason}` : refused
}

/**
 * The plugins' own display: a native plugin shows what the lock did in its own small overlay,
 * apart from the screen; the browser stand-ins do the same over the page.
 */
export function pluginNotice(text: string): void {
  if (typeof document === 'undefined') return
  const el = document.createElement('div')
  el.className = 'native-toast lock-notice'
  el.setAttribute('role', 'status')
  el.dataset.test = 'lock-notice'
  el.textContent = text
  document.querySelectorAll('.lock-notice').forEach((old) => old.remove())
  document.body.appendChild(el)
  setTimeout(() => el.remove(), 2000)
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)))

/**
 * Browsers: the service's lock and gate simulator stands in for the hardware, so the gate and
 * the room lock really open or refuse, and the stand-ins show which (`notice`), as the real
 * plugins do. `token` is the caller's session, so the simulator can offer the gate of the
 * caller's own building.
 */
export function simulatorLocks(
  prefix: () => string,
  token: () => string,
  fetchFn: FetchLike = fetch,
  notice: (text: string) => void = pluginNotice,
): LockServices {
  /** Runs a device step and shows its outcome before the caller hears of it. */
  const shown = <T>(device: 'gate' | 'lock', work: () => Promise<T>) =>
    work().then(
      (v) => {
        notice(deviceNotice(device, (v ?? {}) as DeviceAnswer))
        return v
      },
      (err: unknown) => {
        notice(deviceNotice(device, asError(err)))
        throw err
      },
    )
  const post = (path: string, text: string) =>
    fetchFn(prefix() + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    }).then(answerOf)
  return {
    bluetooth: { enable: (ok) => ok() },
    vlPlugin: {
      func2: (_a, _b, ok, fail) =>
        settle(
          async () => {
            try {
              return simulatedGate(
                await answerOf(await fetchFn(prefix() + '/sandbox/gates', { headers: { token: token() } })),
              )
            } catch (err) {
              notice(LOCK_NOTICES.noGate)
              throw err
            }
          },
          ok,
          fail,
        ),
      func1: (text, ok, fail) => settle(() => shown('gate', () => post('/sandbox/gate/open', text)), ok, fail),
    },
    dzfPlugin: {
      // The vendor's plugin logs in, then opens the lock the tenant stands at: here, the room's.
      loadUserInfo: (text, ok, fail) =>
        settle(
          () =>
            shown('lock', async () => {
              const login = (await post('/sandbox/lock/login', text)) as DeviceAnswer & { uuid?: string }
              if (!login.loggedIn || !login.uuid) return login
              return answerOf(
                await fetchFn(prefix() + '/sandbox/lock/open', {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify({ uuid: login.uuid }),
                }),
              )
            }),
          ok,
          fail,
        ),
    },
  }
}
