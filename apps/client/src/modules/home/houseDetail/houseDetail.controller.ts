/*
 * Drives the room detail screen: it loads the room, derives what the view shows from it, and
 * handles favourites, booking, signing, the layout picture and sharing. The token and room id are
 * read from the store once, when the controller is created, and signed into one body used for the
 * detail and favourite calls. Until enter() succeeds there is no detail, so the slides are blank
 * and signing does nothing. Favourites, booking and signing first pass a login guard, while the
 * layout, sharing and map do not.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { appShare } from '../../../core/appShare'
import { equipmentIcons } from '../shared/icons'
import { orientationWord } from '../shared/rooms'

/**
 * Every field is optional, so readers must cope with gaps. The index signature lets further fields
 * of the answer, such as roomId, travel along when the detail is handed to the signing screen.
 */
export interface RoomDetail {
  roomImage?: string[]
  houseAddress?: string
  orientation?: string
  floor?: string | number
  area?: string | number
  apartmentAddress?: string
  price?: string | number
  labels?: string[]
  houseTypeName?: string
  capacity?: string | number
  facilities?: string[]
  houseTypeId?: string | number
  description?: string
  isFavirate?: boolean
  apartmentId?: string | number
  [field: string]: unknown
}

interface LayoutAnswer {
  photos?: { photoUrl?: string }[]
}

export const getHouseDetails: HandlerRule = { loading: true }
export const addCollectionTo: HandlerRule = { loading: true }
export const deleteMyCollection: HandlerRule = { loading: true }
export const getApartmentUrl: HandlerRule = { loading: true }

export const SLIDE_MS = 2000
/** The map shows one fixed point. */
export const MAP_VIEW = { lng: 121.290984, lat: 31.106816, zoom: 15 }

/** Always three slides: one photo thrice; two as first, second, first; else the first three. */
export function slideList(photos: unknown): string[] {
  // A null or undefined photo becomes an empty string, but it still counts towards the length that
  // picks the case below.
  const list = Array.isArray(photos) ? photos.map((p) => String(p ?? '')) : []
  const [a = '', b = '', c = ''] = list
  if (list.length === 1) return [a, a, a]
  if (list.length === 2) return [a, b, a]
  return [a, b, c]
}

/** Header opacity from the scroll offset: hidden up to 40, then p / 200, opaque above 200. */
export function headerOpacity(p: number): number {
  // Written as a negation so that NaN also gives 0. At 40 the result is 0, at 100 it is 0.5, and
  // at 200 the division itself reaches 1.
  if (!(p > 40)) return 0
  if (p <= 200) return p / 200
  return 1
}

export function houseDetailController(ctx: ScreenContext) {
  const { store, homeService: api } = ctx
  // Signed once per visit: the favourite calls re-send this same body.
  const detailBody = ctx.sign({ userToken: store.read('token') ?? null, roomId: store.read('roomId') ?? null })
  const state = reactive({
    detail: undefined as RoomDetail | undefined,
    favourite: false,
    scroll: 0,
    layoutOpen: false,
    layoutUrl: '',
  })
  const shareFlow = appShare(ctx)

  const slides = computed(() => slideList(state.detail?.roomImage))
  const tags = computed(() => (Array.isArray(state.detail?.labels) ? state.detail.labels.slice(0, 3) : []))
  // Splits the icons into rows of six: eight icons give a row of six and a row of two, while six
  // or fewer give a single row, which is empty when there are none.
  const equipment = computed(() => {
    const icons = equipmentIcons(state.detail?.facilities)
    return icons.length > 6 ? [icons.slice(0, 6), icons.slice(6)] : [icons]
  })
  const opacity = computed(() => headerOpacity(state.scroll))
  const favouriteCaption = computed(() => (state.favourite ? '取消收藏' : '收藏'))

  async function enter() {
    const out = await ctx.handle<RoomDetail>(getHouseDetails, () => api.getHouseDetails(detailBody))
    if (out.kind !== 'success' || !out.value) return
    // The copy carries the orientation as a word, so the data later stored and passed on by sign()
    // has the word too, not the code.
    state.detail = { ...out.value, orientation: orientationWord(out.value.orientation) }
    state.favourite = out.value.isFavirate === true
  }

  function onScroll(offset: number) {
    state.scroll = offset
  }

  /** The login guard: true when it sent the user to the login screen. */
  function guard(): boolean {
    if (!ctx.loggedOut()) return false
    ctx.nav.go('login', { reload: true })
    return true
  }

  // The flag flips only after the service has accepted the call, so a refusal leaves the caption
  // as it was.
  async function toggleFavourite() {
    if (guard()) return
    if (state.favourite) {
      const out = await ctx.handle(deleteMyCollection, () => api.deleteMyCollection(detailBody))
      if (out.kind !== 'success') return
      state.favourite = false
      ctx.overlay.toast('取消收藏', 2000)
    } else {
      const out = await ctx.handle(addCollectionTo, () => api.addCollectionTo(detailBody))
      if (out.kind !== 'success') return
      state.favourite = true
      ctx.overlay.toast('收藏成功', 2000)
    }
  }

  function book() {
    if (guard()) return
    ctx.nav.go('orderHouses', { reload: true })
  }

  function sign() {
    // The guard comes first, so a logged-out user is sent to login even when the detail has not
    // loaded.
    if (guard() || !state.detail) return
    // The three store entries are written before navigating, so they are in place when the signing
    // screen opens.
    store.writeJSON('houseDetailsData', state.detail)
    store.write('signType', '0')
    store.write('apartmentId', String(state.detail.apartmentId ?? ''))
    ctx.nav.go('tenantSign', { param: state.detail, reload: true })
  }

  async function openLayout() {
    // Opens ahead of the request, so the sheet appears at once. On a refusal, or an answer without
    // a photo, layoutUrl keeps its earlier value.
    state.layoutOpen = true
    const out = await ctx.handle<LayoutAnswer[]>(getApartmentUrl, () =>
      api.getApartmentUrl(ctx.sign({ houseTypeId: String(state.detail?.houseTypeId ?? '') })),
    )
    if (out.kind !== 'success') return
    // Only the first photo of the first entry is used, and a gap at any level gives undefined.
    const url = Array.isArray(out.value) ? out.value[0]?.photos?.[0]?.photoUrl : undefined
    if (url) state.layoutUrl = url
  }

  function closeLayout() {
    state.layoutOpen = false
  }

  function mapPage(): string {
    return ctx.platform.map.page(MAP_VIEW, ctx.settings.mapKey)
  }

  function back() {
    ctx.nav.back()
  }

  return {
    state,
    slides,
    tags,
    equipment,
    opacity,
    favouriteCaption,
    enter,
    onScroll,
    toggleFavourite,
    book,
    sign,
    openLayout,
    closeLayout,
    shareFlow,
    openShare: shareFlow.open,
    closeShare: shareFlow.close,
    share: shareFlow.share,
    mapPage,
    back,
  }
}
