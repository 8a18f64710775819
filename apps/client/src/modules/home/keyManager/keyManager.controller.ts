/*
 * Lets a tenant choose a rented room, ask for its password key, log in to its lock and open the
 * gate. Loading keeps the leases in force and makes the first one current; the room id stored in
 * keyRequest.businessId is what requestKey and unlock send. The gate path does not use that room:
 * it runs from Bluetooth to a serial number from the plugin, then to the service for the gate key,
 * and back to the plugin. Building the controller loads nothing, so enter has to run first.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { gateOpenText, vendorLoginText } from '../../../platform/locks'
import { fetchLeases, getMyHousesData, inForce, text, type LeaseSummary } from '../shared/leases'

/** The password key: spinner and the standard rule. */
export const getPswKey: HandlerRule = { loading: true }
/** The lock login: spinner; an expired session and refusals show nothing. */
export const getDDingToken: HandlerRule = { loading: true, expired: 'silent', failure: 'silent' }
/** The gate key: no spinner; an expired session and refusals show nothing. */
export const getGetaDoorMsg: HandlerRule = { expired: 'silent', failure: 'silent' }

/** A permanent key for moving in: the only kind this screen asks for. */
export const MOVE_IN_KEY = '4'
/**
 * Shown when the lease list comes back empty, and also when the lock login succeeds without an
 * answer.
 */
export const NO_HOUSES_TEXT = '您还没有房屋'
export const NO_ROOM_TEXT = '你还没有房屋'
export const SENDING_TEXT = '密码发送中...'

interface LockLogin {
  token?: unknown
  uuid?: unknown
}
interface GateKey {
  serialNo?: unknown
  deviceMac?: unknown
  ekey?: unknown
}

const ignore = () => {}

/**
 * Blank means null, undefined, empty text or an empty list; 0, false and an empty object still
 * count as answers.
 */
const isEmptyAnswer = (v: unknown) => v === null || v === undefined || v === '' || (Array.isArray(v) && v.length === 0)

export function keyManagerController(ctx: ScreenContext) {
  const { locks } = ctx.platform
  const state = reactive({
    keyRequest: { businessType: MOVE_IN_KEY, businessId: '' },
    houseAddress: '',
    leases: [] as LeaseSummary[],
    chooserOpen: false,
    helpOpen: false,
  })
  // Two separate guards, so a key request under way does not block unlocking. They sit outside the
  // reactive state because nothing on screen depends on them.
  let keyGuardOpen = true
  let unlockGuardOpen = true

  function choose(lease: LeaseSummary) {
    state.houseAddress = text(lease.houseAddress)
    state.keyRequest.businessId = text(lease.roomId)
  }

  async function loadLeases() {
    const leases = await fetchLeases(ctx, getMyHousesData)
    if (!leases) return
    if (leases.length === 0) {
      ctx.overlay.toast(NO_HOUSES_TEXT, 2000)
      return
    }
    // The filter runs before the choice, so an ended lease cannot become the current room. If none
    // is in force, choose is skipped.
    state.leases = leases.filter((l) => inForce(l.contractStatus))
    if (state.leases[0]) choose(state.leases[0])
  }

  async function openChooser() {
    // Opened before the load, so the chooser appears even when the fetch fails or finds no leases.
    state.chooserOpen = true
    await loadLeases()
  }

  function pick(lease: LeaseSummary) {
    choose(lease)
    state.chooserOpen = false
  }

  function closeChooser() {
    state.chooserOpen = false
  }

  async function requestKey() {
    if (!state.keyRequest.businessId) {
      ctx.overlay.toast(NO_ROOM_TEXT, 2000)
      return
    }
    if (!keyGuardOpen) return
    // No await lies between the check and this line, so a second tap made at once finds the guard
    // closed and returns without a call.
    keyGuardOpen = false
    const out = await ctx
      .handle(getPswKey, () => ctx.homeService.getPswKey(ctx.sign({ ...state.keyRequest })))
      .finally(() => (keyGuardOpen = true))
    if (out.kind === 'success') ctx.overlay.toast(SENDING_TEXT, 2000)
  }

  async function unlock() {
    if (!unlockGuardOpen) return
    unlockGuardOpen = false
    const out = await ctx
      .handle<LockLogin>(getDDingToken, () =>
        ctx.homeService.getDDingToken(
          ctx.sign({ token: ctx.store.read('token') ?? '', roomId: state.keyRequest.businessId }),
        ),
      )
      .finally(() => (unlockGuardOpen = true))
    if (out.kind !== 'success') return
    // A success may still carry no login, and this check has to come before token and uuid are
    // read from the value.
    if (isEmptyAnswer(out.value)) {
      ctx.overlay.toast(NO_HOUSES_TEXT, 2000)
      return
    }
    // With token T and uuid U the plugin gets "token:T:uuid:U".
    locks.dzfPlugin.loadUserInfo(vendorLoginText(out.value.token, out.value.uuid), ignore, ignore)
  }

  /** The gate plugin is Android's (and the browser's stand-in); iOS only switches Bluetooth on. */
  const hasGatePlugin = () => ctx.platform.name !== 'ios'

  async function openDoor(serialNo: string) {
    const out = await ctx.handle<GateKey>(getGetaDoorMsg, () => ctx.homeService.getGetaDoorMsg(ctx.sign({ serialNo })))
    if (out.kind !== 'success' || !out.value || !hasGatePlugin()) return
    const key = out.value
    locks.vlPlugin.func1(gateOpenText(key.serialNo, key.deviceMac, key.ekey), ignore, ignore)
  }

  function openGate() {
    // The later steps hang on the success callback, so nothing follows when Bluetooth is not
    // switched on.
    locks.bluetooth.enable(() => {
      if (!hasGatePlugin()) return
      locks.vlPlugin.func2('', '', (serialNo) => void openDoor(text(serialNo)), ignore)
    }, ignore)
  }

  return {
    state,
    enter: loadLeases,
    openChooser,
    pick,
    closeChooser,
    requestKey,
    unlock,
    openGate,
    openHelp: () => void (state.helpOpen = true),
    closeHelp: () => void (state.helpOpen = false),
    back: () => ctx.nav.go('tab.home', { reload: true }),
  }
}

export type KeyManagerController = ReturnType<typeof keyManagerController>
