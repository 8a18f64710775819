import { computed, reactive, shallowRef } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { initialSelection, resultText, type OpenHours, type PickerOptions } from '../../../app/dateTimePicker'

interface PersonRecord {
  realName?: string | null
  sex?: string | number | null
  mobile?: string | null
}

export const BOOKED_TEXT = '你已经预约过该房间，不能重复预约'

export const getPersonMsg: HandlerRule = { network: 'silent', expired: 'flag', failure: 'silent' }
/** The room's viewing hours: without them the picker keeps the whole day, and nothing is shown. */
export const getHouseDetails: HandlerRule = { network: 'silent', expired: 'silent', failure: 'silent' }
export const commitOrderHouses: HandlerRule = {
  loading: true,
  codes: { '14001': { text: BOOKED_TEXT, ms: 2000 } },
}

export const RETURN_AFTER_MS = 2000

/** The mobile prefixes this booking accepts. */
const BOOKING_MOBILE = /^(13\d|14[57]|15[0-35-9]|17[01678]|18\d)\d{8}$/

export function isBookingMobile(text: unknown): boolean {
  return typeof text === 'string' && BOOKING_MOBILE.test(text)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:mm" as minutes after midnight ("24:00" is the end of the day); undefined when it is none. */
export function clockMinutes(text: unknown): number | undefined {
  const m = typeof text === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(text) : null
  if (!m) return undefined
  const minutes = Number(m[1]) * 60 + Number(m[2])
  return Number(m[2]) < 60 && minutes <= 24 * 60 ? minutes : undefined
}

/** The apartment's viewing hours from the room detail. */
export function viewingHours(
  room: { viewingStartTime?: unknown; viewingEndTime?: unknown } | null,
): OpenHours | undefined {
  const start = clockMinutes(room?.viewingStartTime)
  const end = clockMinutes(room?.viewingEndTime)
  return start === undefined || end === undefined ? undefined : { start, end }
}

/**
 * The picker's set-up for a visit: date and quarter hours, this year to two years on, no moment
 * before now and, once known, only the apartment's viewing hours. It starts an hour on (or at
 * `from`), moved to the next time it offers.
 */
export function bookingPicker(now: Date, hours?: OpenHours, from?: Date) {
  const options: PickerOptions = {
    columns: 'datetime',
    startYear: now.getFullYear(),
    endYear: now.getFullYear() + 2,
    minuteStep: 15,
    format: 'yyyy-MM-dd hh:mm',
    after: now,
    hours,
  }
  return { ...options, initial: from ?? new Date(now.getTime() + 60 * 60 * 1000) }
}

type BookingPicker = ReturnType<typeof bookingPicker>
const firstChoice = (picker: BookingPicker) => resultText(initialSelection(picker.initial, picker), picker)

/**
 * The time field as the service wants it: 14 digits, the seconds "00". The field's first two "-"
 * become "/" so it reads as a local date and time; text that does not read gives "".
 */
export function bookingTimeDigits(field: string): string {
  const d = new Date(field.replace('-', '/').replace('-', '/'))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}00`
}

export function orderHousesController(ctx: ScreenContext, now: () => Date = () => new Date()) {
  const { store, homeService: api } = ctx
  /** A new set-up (the viewing hours arrived) builds a new picker, so it is keyed. */
  const picker = shallowRef(bookingPicker(now()))
  const state = reactive({
    userRealName: '',
    sex: 1,
    mobile: '',
    // The picker writes the same text when it is created; set here too so the record is whole.
    time: firstChoice(picker.value),
    submitted: false,
    pickerKey: 0,
    /** While the viewing hours are asked for, the time may still move, so nothing is sent. */
    hoursPending: false,
  })

  const canSubmit = computed(
    () => state.userRealName !== '' && isBookingMobile(state.mobile) && !state.submitted && !state.hoursPending,
  )
  /** The active tab of the sex switch: 0 "男" (also for -1), 1 "女". */
  const sexTab = computed(() => (state.sex === 1 ? 1 : 0))

  function fill(person: PersonRecord | undefined | null) {
    if (!person) return
    state.userRealName = String(person.realName ?? '')
    const sex = Number(person.sex)
    if (person.sex !== null && person.sex !== undefined && person.sex !== '' && Number.isInteger(sex)) state.sex = sex
    state.mobile = String(person.mobile ?? '')
  }

  async function loadPerson() {
    const out = await ctx.handle<PersonRecord>(getPersonMsg, () => api.getPersonMsg(ctx.sign({})))
    if (out.kind !== 'success') return
    fill(out.value)
    store.writeJSON('personData', out.value)
  }

  /** The apartment's viewing hours: the picker then offers only those, keeping a choice inside them. */
  async function loadHours() {
    const roomId = store.read('roomId')
    if (!roomId) return
    state.hoursPending = true
    const out = await ctx.handle<{ viewingStartTime?: unknown; viewingEndTime?: unknown } | null>(getHouseDetails, () =>
      api.getHouseDetails(ctx.sign({ userToken: store.read('token') ?? '', roomId })),
    )
    state.hoursPending = false
    const hours = out.kind === 'success' ? viewingHours(out.value) : undefined
    if (!hours) return
    const chosen = new Date(state.time.replace('-', '/').replace('-', '/'))
    picker.value = bookingPicker(now(), hours, Number.isNaN(chosen.getTime()) ? undefined : chosen)
    state.time = firstChoice(picker.value)
    state.pickerKey++
  }

  async function enter() {
    fill(store.readJSON<PersonRecord>('personData'))
    await Promise.all([loadPerson(), loadHours()])
  }

  function setSex(sex: 0 | 1) {
    state.sex = sex
  }

  /** Swipes on the switch: right on "男" picks "女", left on "女" picks "男". */
  function swipe(tab: 0 | 1, direction: 'left' | 'right') {
    if (tab === 0 && direction === 'right') state.sex = 1
    else if (tab === 1 && direction === 'left') state.sex = 0
  }

  async function submit() {
    if (!canSubmit.value) return
    const record = {
      roomId: store.read('roomId') ?? null,
      userRealName: state.userRealName,
      sex: state.sex,
      mobile: state.mobile,
      bookingTime: bookingTimeDigits(state.time),
    }
    const out = await ctx.handle(commitOrderHouses, () => api.commitOrderHouses(ctx.sign(record)))
    if (out.kind !== 'success') return
    state.submitted = true
    ctx.overlay.toast('预约成功', 2000)
    setTimeout(() => ctx.nav.back(), RETURN_AFTER_MS)
  }

  return {
    state,
    picker,
    canSubmit,
    sexTab,
    enter,
    setSex,
    swipe,
    submit,
  }
}
