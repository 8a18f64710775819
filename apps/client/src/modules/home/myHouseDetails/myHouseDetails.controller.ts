/*
 * Shows one leased room with its status, lease text and meter readings, and leads on to renewal,
 * move-out and cohabitants. The lease is the one whose contractId is in the store when the
 * controller is built. enter fills the detail that the other actions draw on, so it has to succeed
 * before the meters, renewal, move-out or the call to the manager have real values. Renewal and
 * move-out pass their data to the next screen through the store, not through route parameters.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { AVAILABLE, ENDED_TEXT, MOVING_OUT, tenancyEnded, text } from '../shared/leases'

/** The room detail: no spinner, the standard rule otherwise. */
export const getMyHousesDetails: HandlerRule = {}
/** The lease text and the meter readings fail silently: their sheet opens and stays empty. */
export const getHouseContract: HandlerRule = { network: 'silent', expired: 'silent', failure: 'silent' }
/**
 * The same object as getHouseContract, so a change to one rule changes both.
 */
export const getEwdetails: HandlerRule = getHouseContract

export const MOVE_OUT_LABEL = '退租'
export const MOVE_OUT_DETAIL_LABEL = '退房详情'
export const CALL_TITLE = '是否联系紧急维修人员？'

/**
 * All fields are optional, which lets an empty object stand in until the answer arrives. The index
 * signature admits further fields, and these travel along when renew stores the whole detail.
 */
export interface RoomDetail {
  imageUrl?: string
  houseAddress?: string
  floor?: string | number
  area?: string | number
  unitPrice?: string | number
  houseOrientation?: string | number
  roomStatus?: string | number
  contractStatus?: string | number
  contractNo?: string
  contractPeriod?: string
  paymentType?: string | number
  roomId?: string | number
  apartmentId?: string | number
  houseKeep?: string
  houseTel?: string
  [field: string]: unknown
}

export interface HouseContract {
  address?: string
  rent?: string | number
  deposit?: string | number
  serviceCharge?: string | number
  contractStartDate?: unknown
  contractEndDate?: unknown
}

/**
 * Either meter may be absent or null, hence the optional chaining where the readings are taken.
 */
interface MeterAnswer {
  elect?: { consume_amount?: unknown } | null
  water?: { value?: unknown } | null
}

/** The lease's end date: the text after the first hyphen of the period, up to a second one. */
export function endContractTime(contractPeriod: unknown): string {
  // "2017/01/03-2017/07/02" splits into two parts and gives "2017/07/02". This relies on slashes
  // inside the dates, because a hyphen there would split the date itself; a period without a
  // hyphen gives empty text.
  const parts = text(contractPeriod).split('-')
  return parts[1] ?? ''
}

const two = (n: number) => String(n).padStart(2, '0')

/** A date as "yyyy年MM月dd日"; an absent or unreadable date is empty text. */
export function contractDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  let y: number, m: number, d: number
  const s = String(value)
  // Numbers, and texts made of ten or more digits, are read as milliseconds since 1970 and shown
  // in local time. This test must precede the eight-digit one, whose pattern would also match the
  // start of a longer timestamp.
  if (typeof value === 'number' || /^\d{10,}$/.test(s)) {
    const at = new Date(Number(value))
    if (Number.isNaN(at.getTime())) return ''
    ;[y, m, d] = [at.getFullYear(), at.getMonth() + 1, at.getDate()]
  } else if (/^\d{8}/.test(s)) {
    ;[y, m, d] = [Number(s.slice(0, 4)), Number(s.slice(4, 6)), Number(s.slice(6, 8))]
  } else {
    // Takes the first three runs of digits as year, month and day, whatever separates them:
    // "2017/7/2" gives 2017, 7 and 2 and is shown as "2017年07月02日".
    const parts = s.match(/\d+/g)
    if (!parts || parts.length < 3) return ''
    ;[y, m, d] = [Number(parts[0]), Number(parts[1]), Number(parts[2])]
  }
  return `${y}年${two(m)}月${two(d)}日`
}

/** The detail's status from its contract status and its room status name (base data type 4). */
export function detailStatus(contractStatus: unknown, roomStatusName: string): { status: string; movingOut: boolean } {
  // The contract outranks the room: contract status 6 with a room still named "退房中" gives the
  // ended text, and movingOut stays false.
  if (tenancyEnded(contractStatus)) return { status: ENDED_TEXT, movingOut: false }
  // A room back on offer means this tenancy is over, so it gets the ended text as well.
  return {
    status: roomStatusName === AVAILABLE ? ENDED_TEXT : roomStatusName,
    movingOut: roomStatusName === MOVING_OUT,
  }
}

export function myHouseDetailsController(ctx: ScreenContext) {
  const { store } = ctx
  // Read once, so the store must hold the id before the controller is built.
  const contractId = store.read('contractId') ?? ''
  const state = reactive({
    detail: {} as RoomDetail,
    status: '',
    moveOutLabel: MOVE_OUT_LABEL,
    contract: {} as HouseContract,
    contractOpen: false,
    meters: { elect: '', water: '' },
    metersOpen: false,
  })

  // Derived from the status text, so it covers both an ended contract and a room back on offer.
  const ended = computed(() => state.status === ENDED_TEXT)
  const orientation = computed(() => ctx.baseData.name(5, state.detail.houseOrientation))
  const paymentName = computed(() => ctx.baseData.name(8, state.detail.paymentType))

  function workOutStatus(detail: RoomDetail) {
    const worked = detailStatus(detail.contractStatus, ctx.baseData.name(4, detail.roomStatus))
    state.status = worked.status
    if (worked.movingOut) state.moveOutLabel = MOVE_OUT_DETAIL_LABEL
  }

  async function enter() {
    const out = await ctx.handle<RoomDetail>(getMyHousesDetails, () =>
      ctx.homeService.getMyHousesDetails(ctx.sign({ contractId })),
    )
    if (out.kind !== 'success' || !out.value) return
    state.detail = out.value
    workOutStatus(out.value)
  }

  async function openContract() {
    // Opened before the call, so a silent failure still leaves an open sheet.
    state.contractOpen = true
    const out = await ctx.handle<HouseContract>(getHouseContract, () =>
      ctx.homeService.getHouseContract(ctx.sign({ contractId })),
    )
    if (out.kind === 'success' && out.value) state.contract = out.value
  }

  async function openMeters() {
    state.metersOpen = true
    const out = await ctx.handle<MeterAnswer>(getEwdetails, () =>
      ctx.homeService.getEwdetails(ctx.sign({ roomId: text(state.detail.roomId) })),
    )
    if (out.kind !== 'success' || !out.value) return
    state.meters = { elect: text(out.value.elect?.consume_amount), water: text(out.value.water?.value) }
  }

  function closeContract() {
    state.contractOpen = false
  }
  function closeMeters() {
    state.metersOpen = false
  }

  function renew() {
    // Written before navigating, so the values are in place when the next screen is built.
    store.writeJSON('houseDetailsData', state.detail)
    store.write('signType', '1')
    store.write('apartmentId', text(state.detail.apartmentId))
    ctx.nav.go('tenantSign', { reload: true })
  }

  function moveOut() {
    // The move-out screen reads this rent and the end date below once, while its controller is
    // being built, so both must be stored before navigating.
    store.write('unitPrice', text(state.detail.unitPrice))
    store.write('endContractTime', endContractTime(state.detail.contractPeriod))
    // The label also decides the target: once it reads "退房详情" a move-out is already booked, and
    // its detail opens instead of the booking form.
    ctx.nav.go(state.moveOutLabel === MOVE_OUT_DETAIL_LABEL ? 'myHouseThrowDetails' : 'myHouseThrow', {
      reload: true,
    })
  }

  function cohabitants() {
    ctx.nav.go('addFriends', { reload: true })
  }

  async function callManager() {
    const yes = await ctx.overlay.confirm(CALL_TITLE, '')
    if (yes) ctx.platform.dialer.call(text(state.detail.houseTel))
  }

  function back() {
    ctx.nav.go('myHouses', { reload: true })
  }

  return {
    state,
    ended,
    orientation,
    paymentName,
    enter,
    openContract,
    closeContract,
    openMeters,
    closeMeters,
    renew,
    moveOut,
    cohabitants,
    callManager,
    back,
    contractDate,
  }
}

export type MyHouseDetailsController = ReturnType<typeof myHouseDetailsController>
