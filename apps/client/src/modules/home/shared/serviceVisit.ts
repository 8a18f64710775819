import { pickedDateTime } from '../../../core/format'
import { reactive } from 'vue'
import { initialSelection, resultText, type PickerSelection } from '../../../app/dateTimePicker'
import { sameCode } from '../../../core/baseData'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { bookingPicker, bookingTimeDigits } from '../orderHouses/orderHouses.controller'

/** One of the tenant's leases as the house list gives it. */
export interface LeaseSummary {
  houseAddress?: string
  roomId?: string | number
  contractId?: string | number
  apartmentId?: string | number
  contractStatus?: string | number
}

export interface PersonRecord {
  realName?: string | null
  mobile?: string | null
}

export const NO_HOUSES_TEXT = '您还没有房屋'
export const WINDOW_TEXT = '请选择当前时间1-7天内'
export const CHOOSER_TITLE = '选择你的服务地址'
export const WEEK_MS = 7 * 24 * 60 * 60 * 1000

/** The house list of the request screens: an expired session shows nothing here. */
export const getMyHousesData: HandlerRule = { expired: 'silent' }

/** A lease in force (status 3 or 5) can be a service address. */
export function isEligible(lease: LeaseSummary): boolean {
  return sameCode(lease.contractStatus, 3) || sameCode(lease.contractStatus, 5)
}

/** The visit row's text: year, "MM月dd日", "HH:mm". */
export const visitDisplay: (s: PickerSelection) => string = pickedDateTime

/**
 * The visit time as the service wants it, or "" when it is not strictly inside the next seven
 * days (text that does not read counts as outside).
 */
export function visitTimeDigits(field: string, now: number): string {
  const t = new Date(field.replace('-', '/').replace('-', '/')).getTime()
  if (Number.isNaN(t) || !(now < t && t < now + WEEK_MS)) return ''
  return bookingTimeDigits(field)
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * What the repair and cleaning screens share: the visit picker, the house chooser with the
 * eligible leases, and the window check on submit.
 */
export function serviceVisit(ctx: ScreenContext, onHouse: (lease: LeaseSummary) => void, now: () => Date) {
  const picker = bookingPicker(now())
  const state = reactive({
    leases: [] as LeaseSummary[],
    address: '',
    chooserOpen: false,
    loadingHouses: false,
    // The picker writes the same text when it is created; set here too so the record is whole.
    time: resultText(initialSelection(picker.initial, picker), picker),
  })

  function select(lease: LeaseSummary) {
    state.address = text(lease.houseAddress)
    onHouse(lease)
  }

  async function fetchHouses() {
    state.loadingHouses = true
    const out = await ctx.handle<LeaseSummary[]>(getMyHousesData, () =>
      ctx.homeService.getMyHousesData(ctx.sign({ isRentaling: 1 })),
    )
    state.loadingHouses = false
    if (out.kind !== 'success') return
    const all = Array.isArray(out.value) ? out.value : []
    if (all.length === 0) ctx.overlay.toast(NO_HOUSES_TEXT, 2000)
    state.leases = all.filter(isEligible)
    // Every answer selects the first lease again, even after a pick in the open chooser.
    if (state.leases[0]) select(state.leases[0])
  }

  function openChooser() {
    state.chooserOpen = true
    return fetchHouses()
  }

  function choose(index: number) {
    const lease = state.leases[index]
    if (!lease) return
    state.chooserOpen = false
    select(lease)
  }

  function closeChooser() {
    state.chooserOpen = false
  }

  /** The 14-digit visit time, or "" after telling the user the time is outside the window. */
  function checkedTime(): string {
    const digits = visitTimeDigits(state.time, now().getTime())
    if (!digits) ctx.overlay.toast(WINDOW_TEXT, 2000)
    return digits
  }

  return { picker, state, fetchHouses, openChooser, choose, closeChooser, checkedTime }
}

export type ServiceVisit = ReturnType<typeof serviceVisit>

/** The name and phone of the cached person record. */
export function storedPerson(ctx: ScreenContext): PersonRecord | undefined {
  return ctx.store.readJSON<PersonRecord>('personData') ?? undefined
}

export { text as fieldText }
