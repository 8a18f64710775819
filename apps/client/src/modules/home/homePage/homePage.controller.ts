/*
 * Drives the home screen: five calls on a visit fill the state and the store, and small handlers
 * serve the tiles, the park sheet and the recommended room. The calls run side by side and each
 * loader deals with its own outcome, so a refusal of one does not hold up the others. The result
 * rules differ on purpose in effect: some calls fail without a word, while others may toast or
 * lead to login. Two of the loaders may also open a dialog.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { cacheBaseData, type BaseDataGroup } from '../../../core/baseData'
import type { HandlerRule } from '../../../core/resultHandler'
import { openRoomDetail } from '../shared/rooms'

export interface Park {
  parkId: string | number
  parkName: string
}

export interface RecommendedRoom {
  houseAddress: string
  roomId: string | number
  imageUuid: string
}

interface PersonRecord {
  realName?: string | null
}

/**
 * `version` and `url` serve Android and `iosVersion` serves iOS, whose store address comes from
 * the settings.
 */
interface VersionAnswer {
  version?: unknown
  url?: string
  iosVersion?: unknown
}

// Result rules of the five calls made on every visit.
export const getPersonMsg: HandlerRule = { network: 'silent', expired: 'flag', failure: 'silent' }
/**
 * The network toast and the way to login stay in force; just the messages of other codes are
 * dropped.
 */
export const getPayMethod: HandlerRule = { failure: 'silent' }
export const getMyHouseRecommend: HandlerRule = { network: 'silent', expired: 'silent', failure: 'silent' }
/**
 * The defaults apply in full, so of the five calls this is the one that toasts the service's own
 * refusal message.
 */
export const getParts: HandlerRule = {}
export const getVersionCode: HandlerRule = { network: 'silent', expired: 'silent', failure: 'silent' }

/** A park named so is kept in the stored list but never offered in the sheet. */
const HIDDEN_PARK = '其他'

export const MORE_TEXT = '暂时没有更多的新功能，敬请等待'

/** The leading digits of a value as a decimal integer; NaN when there are none. */
export function leadingInteger(value: unknown): number {
  // Leading spaces are skipped and anything after the digits is ignored: " 12a" gives 12, while
  // "v1" and null give NaN.
  const digits = /^\s*(\d+)/.exec(String(value ?? ''))
  return digits?.[1] ? Number.parseInt(digits[1], 10) : Number.NaN
}

/**
 * Installed version text as a whole number: every "." becomes "0", read as a decimal integer
 * (1.0.0 → 10000, 0.0.1 → 1). NaN when there are no leading digits.
 */
export function versionNumber(text: unknown): number {
  return leadingInteger(String(text ?? '').replace(/\./g, '0'))
}

/** Whether the service's published version is newer than the installed one. */
export function isNewer(published: unknown, installed: string): boolean {
  // The published value is read as already being in the whole-number form. Published 10200 against
  // installed "1.1.0", which becomes 10100, is newer; 10100 is not.
  const a = leadingInteger(published)
  const b = versionNumber(installed)
  // A version that cannot be read on either side counts as not newer, so no upgrade is offered.
  return Number.isFinite(a) && Number.isFinite(b) && a > b
}

/**
 * The position in this list is the index `openTile` takes. A null `to` means the tile leads
 * nowhere and shows a toast.
 */
export const TILES = [
  { title: '找房', icon: 'search', to: 'housingResources' },
  { title: '钥匙管理', icon: 'key', to: 'keyManager' },
  { title: '管家服务', icon: 'butler', to: 'myManager' },
  { title: '缴费', icon: 'bill', to: 'payBill' },
  { title: '我的房屋', icon: 'home', to: 'myHouses' },
  { title: '', icon: 'more', to: null },
] as const

export function homePageController(ctx: ScreenContext) {
  // The service is taken once, when the controller is built; replacing `ctx.homeService` later has
  // no effect here.
  const { store, homeService: api } = ctx
  // The park name starts from the store, so the screen has one to show before the parks arrive.
  const state = reactive({
    parkName: store.read('parkName') ?? '',
    parks: [] as Park[],
    recommend: [] as RecommendedRoom[],
    parkSheet: false,
  })

  const listedParks = computed(() => state.parks.filter((p) => p.parkName !== HIDDEN_PARK))
  // Undefined while the list is empty; `openRecommended` then does nothing.
  const recommended = computed(() => state.recommend[0])

  async function loadPerson() {
    const out = await ctx.handle<PersonRecord>(getPersonMsg, () => api.getPersonMsg(ctx.sign({})))
    if (out.kind !== 'success') return
    const person = out.value ?? {}
    store.writeJSON('personData', out.value)
    const named = typeof person.realName === 'string' && person.realName !== ''
    // Three reasons not to ask: the name is known, the question was put before, or nobody is
    // logged in. Whatever value is stored under the flag counts as asked.
    if (named || store.read('isFirstChoosePerfect') !== undefined || store.read('token') === undefined) return
    // Written before the dialog opens, so the question is not repeated if the user skips it or
    // closes the app without an answer.
    store.write('isFirstChoosePerfect', '0')
    const go = await ctx.overlay.confirm('完善信息', '', { cancelText: '跳过', confirmText: '去完善' })
    if (go) ctx.nav.go('perfectInfo', { reload: true })
  }

  async function loadBaseData() {
    const out = await ctx.handle<BaseDataGroup[]>(getPayMethod, () => api.getPayMethod(ctx.sign({})))
    if (out.kind === 'success') cacheBaseData(store, out.value)
  }

  async function loadRecommend() {
    const out = await ctx.handle<RecommendedRoom[]>(getMyHouseRecommend, () =>
      api.getMyHouseRecommend(ctx.sign({ token: store.read('token') ?? null, page: 1, pageSige: 1 })),
    )
    if (out.kind === 'success') state.recommend = Array.isArray(out.value) ? out.value : []
  }

  async function loadParks() {
    const out = await ctx.handle<Park[]>(getParts, () => api.getParts(ctx.sign({})))
    if (out.kind !== 'success' || !Array.isArray(out.value)) return
    // The full list is kept here and in the store; the hidden park is filtered out in
    // `listedParks` alone.
    state.parks = out.value
    const first = out.value[0]
    // An empty list leaves the stored park as it was.
    if (!first) return
    state.parkName = String(first.parkName ?? '')
    store.write('parkName', state.parkName)
    store.write('parkId', String(first.parkId ?? ''))
    store.writeJSON('parkList', out.value)
  }

  async function checkVersion() {
    const out = await ctx.handle<VersionAnswer>(getVersionCode, () => api.getVersionCode(ctx.sign({})))
    if (out.kind !== 'success' || !out.value) return
    // The account named in the settings is not asked to upgrade.
    if (store.read('uphone') === ctx.settings.reviewAccount.mobile) return
    const { platform } = ctx
    let published: unknown
    let address: string | undefined
    if (platform.name === 'android') {
      published = out.value.version
      address = out.value.url
    } else if (platform.name === 'ios') {
      // Other platforms leave below, before the installed version is asked for.
      published = out.value.iosVersion
      address = ctx.settings.iosStoreUrl
    } else return
    // Waits for the plugin before the version is read from it.
    await platform.appInfo.ready()
    const installed = await platform.appInfo.getVersion()
    if (!isNewer(published, installed)) return
    const upgrade = await ctx.overlay.confirm('版本升级', '系统检查有新版本,请及时更新', {
      cancelText: '取消',
      confirmText: '升级',
    })
    // On Android the address comes from the answer and may be missing; agreeing then opens
    // nothing.
    if (upgrade && address) platform.browser.open(address)
  }

  /** The five calls of every visit, issued at once; resolves when all are handled. */
  async function enter() {
    // The dialogs are awaited inside their loaders, so this may stay pending until the user has
    // answered them.
    await Promise.all([loadPerson(), loadBaseData(), loadRecommend(), loadParks(), checkVersion()])
  }

  async function openParkSheet() {
    // Opened before the load, so the sheet appears at once with the parks already known and is
    // refreshed when the answer comes.
    state.parkSheet = true
    await loadParks()
  }

  function closeParkSheet() {
    state.parkSheet = false
  }

  function choosePark(park: Park) {
    state.parkName = String(park.parkName ?? '')
    store.write('parkId', String(park.parkId ?? ''))
    state.parkSheet = false
  }

  function openTile(index: number) {
    const tile = TILES[index]
    // An index outside the list is ignored.
    if (!tile) return
    if (tile.to) ctx.nav.go(tile.to, { reload: true })
    else ctx.overlay.toast(MORE_TEXT, 2000)
  }

  function openSearch() {
    ctx.nav.go('housingResources', { reload: true })
  }

  function openRecommended() {
    const room = recommended.value
    if (room) openRoomDetail(ctx, room.roomId)
  }

  return {
    state,
    listedParks,
    recommended,
    tiles: TILES,
    enter,
    openParkSheet,
    closeParkSheet,
    choosePark,
    openTile,
    openSearch,
    openRecommended,
  }
}
