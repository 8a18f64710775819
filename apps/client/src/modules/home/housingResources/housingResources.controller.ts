/*
 * Runs a room search with sorting, filters, a name search and paging. One reactive query describes
 * the next request; the actions change it, reset paging and then search, and the paging helper
 * loads rows into the shared state. Filter choices are held apart from the query and reach it as a
 * JSON condition list when confirmed. Resetting the filters rewrites that list without searching.
 * Two more calls on entry bring the sort captions, the filter groups and the apartments.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import { NETWORK_TEXT, type HandlerRule } from '../../../core/resultHandler'
import type { ListStatus } from '../../../app/listState'
import { pagedList } from '../../../app/pagedList'
import { openRoomDetail } from '../shared/rooms'

export interface ConditionItem {
  conditionId: string
  conditionValue: string | number
}

export interface ConditionValue {
  valueId: string | number
  valueName?: string
}

export interface ConditionGroup {
  conditionId: string
  conditionName: string
  valueTypeId: ConditionValue[]
}

export interface Apartment {
  apartmentId: string | number
  apartmentName: string
}

export interface RoomRow {
  roomId: string | number
  imageUrl: string
  address: string
  orientation: string
  floor: string | number
  area: string | number
  price: string | number
  labels?: string[]
}

interface ConditionAnswer {
  sort?: { sortName: string }[]
  conditions?: ConditionGroup[]
}

export const getHouseQueryLists: HandlerRule = { failure: 'silent' }
export const getHousingResources: HandlerRule = {}
export const apartmentParam: HandlerRule = {}

export const PAGE_SIZE = 10
export const EMPTY_TEXT = '没有符合你筛选条件房屋，请重置筛选'
export const PAGING_DELAY_MS = 2000
export const RESET_SPIN_MS = 1000

/** The park condition that every condition list begins with. */
const parkCondition = (): ConditionItem => ({ conditionId: 'parkId', conditionValue: '' })

export const FLOORS = [
  { value: 1, name: '一层' },
  { value: 2, name: '二层' },
  { value: 3, name: '三层' },
  { value: 4, name: '四层' },
]

/** The six filter groups; the first four are positions of the service's condition answer. */
export type FilterGroup = 'price' | 'area' | 'orientation' | 'houseType' | 'floor' | 'apartment'
/**
 * The groups are found by index alone, whatever names they carry: index 0 of the answer is used as
 * the price group. The max caps how many of its values are considered.
 */
const SERVICE_GROUPS: Record<'price' | 'area' | 'orientation' | 'houseType', { position: number; max: number }> = {
  price: { position: 0, max: 6 },
  area: { position: 1, max: 6 },
  orientation: { position: 2, max: 4 },
  houseType: { position: 3, max: 4 },
}
/** The order in which confirmed choices join the condition list. */
const CONFIRM_ORDER: FilterGroup[] = ['orientation', 'houseType', 'price', 'area', 'apartment', 'floor']

export function housingResourcesController(ctx: ScreenContext) {
  const { store, homeService: api } = ctx
  const query = reactive({
    page: 1,
    pageSize: PAGE_SIZE,
    conditions: JSON.stringify([parkCondition()]),
    orderBy: 1,
    orderDirect: 'asc',
    houseName: undefined as string | undefined,
  })
  const state = reactive({
    rooms: [] as RoomRow[],
    more: false,
    /** Arrow flags of the three sort buttons and "筛选": true points up. */
    arrows: [false, false, false, false],
    sortCaptions: ['推荐', '价格', '面积'],
    groups: [] as ConditionGroup[],
    apartments: [] as Apartment[],
    choices: {} as Partial<Record<FilterGroup, { key: string; item: ConditionItem }>>,
    filterOpen: false,
    nameOpen: false,
    nameInput: '',
    nameText: '',
    resetting: false,
    refreshing: false,
    /** What the foot of the list tells the user. */
    listStatus: 'loading' as ListStatus,
    failedText: NETWORK_TEXT,
  })
  // Draft of the next condition list. It takes effect when it is written to query.conditions as
  // text, so a sheet closed early does not alter the running search.
  let conditionList: ConditionItem[] = [parkCondition()]
  let resetTimer: ReturnType<typeof setTimeout> | undefined

  /** The value buttons of a service group, as the sheet shows them. */
  function groupValues(group: keyof typeof SERVICE_GROUPS) {
    const { position, max } = SERVICE_GROUPS[group]
    const g = state.groups[position]
    if (!g) return undefined
    // The cut comes before the filter, so a nameless value uses up a place: six values with one
    // nameless give five buttons, and a seventh does not move up. A value that is not an array
    // counts as empty.
    const values = (Array.isArray(g.valueTypeId) ? g.valueTypeId : []).slice(0, max).filter((v) => v && v.valueName)
    return { caption: g.conditionName, conditionId: g.conditionId, values }
  }
  const sheet = computed(() => ({
    area: groupValues('area'),
    orientation: groupValues('orientation'),
    price: groupValues('price'),
    houseType: groupValues('houseType'),
    apartments: state.apartments.slice(0, 3),
  }))

  function queryRecord() {
    const record: Record<string, string | number> = {
      page: query.page,
      pageSize: query.pageSize,
      conditions: query.conditions,
      orderBy: query.orderBy,
      orderDirect: query.orderDirect,
    }
    // Without a name search the field is left out entirely. An empty name is not undefined, so it
    // is still sent.
    if (query.houseName !== undefined) record.houseName = query.houseName
    return record
  }

  const {
    reset: resetPaging,
    fetch: search,
    refresh,
    nextPage,
    retry,
    dispose: disposePaging,
  } = pagedList<RoomRow>({
    state,
    query,
    pageSize: PAGE_SIZE,
    delayMs: PAGING_DELAY_MS,
    rows: {
      get: () => state.rooms,
      set: (rows) => {
        state.rooms = rows
      },
    },
    // The record is built when the load runs, so it carries the page, order and conditions in
    // force at that moment.
    load: () => ctx.handle<RoomRow[]>(getHousingResources, () => api.getHousingResources(ctx.sign(queryRecord()))),
    onEmpty: () => ctx.overlay.toast(EMPTY_TEXT, 2000),
  })

  async function loadConditions() {
    const out = await ctx.handle<ConditionAnswer>(getHouseQueryLists, () => api.getHouseQueryLists(ctx.sign({})))
    if (out.kind !== 'success' || !out.value) return
    const sort = Array.isArray(out.value.sort) ? out.value.sort : []
    for (let i = 0; i < 3; i++) {
      const name = sort[i]?.sortName
      // A missing or empty name keeps the caption already there; an answer with two names leaves
      // the third button unchanged.
      if (name) state.sortCaptions[i] = name
    }
    state.groups = Array.isArray(out.value.conditions) ? out.value.conditions : []
  }

  async function loadApartments() {
    const out = await ctx.handle<Apartment[]>(apartmentParam, () =>
      api.getApartment(ctx.sign({ parkId: store.read('parkId') ?? null })),
    )
    // A failed call keeps the apartments already shown, while a success without an array empties
    // them.
    if (out.kind === 'success') state.apartments = Array.isArray(out.value) ? out.value : []
  }

  /** The three calls of every visit; resolves when all are handled. */
  async function enter() {
    await Promise.all([loadConditions(), search(), loadApartments()])
  }

  function sortBy(n: 1 | 2 | 3) {
    // Flips the tapped button's arrow and puts the others down, including the filter arrow at
    // index 3.
    state.arrows = state.arrows.map((up, i) => (i === n - 1 ? !up : false))
    query.orderBy = n
    // The three buttons share one direction, which flips on every tap even when the column
    // changes. From 'asc', tapping 2, 2, 1, 3 asks for desc, asc, desc, asc.
    query.orderDirect = query.orderDirect === 'asc' ? 'desc' : 'asc'
    resetPaging()
    return search()
  }

  /** Every tap flips the arrow and shows the sheet afresh; it closes by "确定" or by tapping outside. */
  function toggleFilter() {
    state.arrows = [false, false, false, !state.arrows[3]]
    // Starts the draft again because confirming appends to it; without this, choices from the
    // previous confirm would appear twice. The choices themselves stay, so the buttons remain
    // marked.
    conditionList = [parkCondition()]
    state.filterOpen = true
  }

  /** Leaving the sheet without "确定": the conditions in force stay as they were. */
  function closeFilter() {
    state.filterOpen = false
    state.arrows[3] = false
  }

  function choose(group: FilterGroup, key: string, item: ConditionItem) {
    // A group holds one choice, so a second pick in the same group replaces the first.
    state.choices[group] = { key, item }
  }

  function chooseValue(group: keyof typeof SERVICE_GROUPS, value: ConditionValue) {
    const g = sheet.value[group]
    // Until the group has loaded there is no condition id to send, so the tap is ignored.
    if (!g) return
    choose(group, String(value.valueId), { conditionId: g.conditionId, conditionValue: value.valueId })
  }

  function chooseFloor(floor: number) {
    choose('floor', String(floor), { conditionId: 'houseFloor', conditionValue: floor })
  }

  function chooseApartment(a: Apartment) {
    choose('apartment', String(a.apartmentId), { conditionId: 'apartmentId', conditionValue: a.apartmentId })
  }

  function isChosen(group: FilterGroup, key: string | number) {
    // Keys are stored as text, so a numeric id and the same id as a string match.
    return state.choices[group]?.key === String(key)
  }

  // Expects a draft freshly started by toggleFilter or resetFilters. The fixed group order makes
  // the result independent of the tapping order: floor and then price gives parkId, price,
  // houseFloor.
  function confirmFilters() {
    state.arrows[3] = false
    for (const group of CONFIRM_ORDER) {
      const chosen = state.choices[group]
      if (chosen) conditionList.push(chosen.item)
    }
    state.filterOpen = false
    resetPaging()
    query.conditions = JSON.stringify(conditionList)
    return search()
  }

  function resetFilters() {
    state.resetting = true
    // A second reset restarts the full 1000 ms; otherwise the first timer would end the spinner
    // early.
    if (resetTimer) clearTimeout(resetTimer)
    resetTimer = setTimeout(() => (state.resetting = false), RESET_SPIN_MS)
    state.choices = {}
    conditionList = [parkCondition()]
    query.conditions = JSON.stringify(conditionList)
  }

  function openNameSheet() {
    state.nameInput = ''
    state.nameOpen = true
  }

  function applyName(name: string) {
    resetPaging()
    state.nameText = name
    query.houseName = name
    // Must run before the search, so that the request carries the name with the filter conditions
    // cleared. The sort order is left alone.
    resetFilters()
    state.nameOpen = false
    return search()
  }

  function openRoom(row: RoomRow) {
    openRoomDetail(ctx, row.roomId)
  }

  function back() {
    ctx.nav.go('tab.home', { reload: true })
  }

  function dispose() {
    disposePaging()
    // A spinner timer still pending would write to the state after the screen is gone.
    if (resetTimer) clearTimeout(resetTimer)
  }

  return {
    state,
    query,
    sheet,
    floors: FLOORS,
    enter,
    sortBy,
    toggleFilter,
    closeFilter,
    chooseValue,
    chooseFloor,
    chooseApartment,
    isChosen,
    confirmFilters,
    resetFilters,
    openNameSheet,
    applyName,
    refresh,
    nextPage,
    retry,
    openRoom,
    back,
    dispose,
  }
}
