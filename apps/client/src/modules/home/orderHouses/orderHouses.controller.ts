import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'
import { initialSelection, resultText, type PickerOptions } from '../../../app/dateTimePicker'

interface PersonRecord {
  realName?: string | null
  sex?: string | number | null
  mobile?: string | null
}

export const BOOKED_TEXT = '你已经预约过该房间，不能重复预约'

export const getPersonMsg: HandlerRule = { network: 'silent', expired: 'flag', failure: 'silent' }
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

/** The picker's set-up for a visit: date and quarter hours, this year to two years on. */
export function bookingPicker(now: Date) {
  const options: PickerOptions = {
    columns: 'datetime',
    startYear: now.getFullYear(),
    endYear: now.getFullYear() + 2,
    minuteStep: 15,
    format: 'yyyy-MM-dd hh:mm',
  }
  return { ...options, initial: new Date(now.getTime() + 60 * 60 * 1000) }
}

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
  const picker = bookingPicker(now())
  const state = reactive({
    userRealName: '',
    sex: 1,
    mobile: '',
    // The picker writes the same text when it is created; set here too so the record is whole.
    time: resultText(initialSelection(picker.initial, picker), picker),
    submitted: false,
  })

  const canSubmit = computed(() => state.userRealName !== '' && isBookingMobile(state.mobile) && !state.submitted)
  /** The active tab of the sex switch: 0 "男" (also for -1), 1 "女". */
  const sexTab = computed(() => (state.sex === 1 ? 1 : 0))

  function fill(person: PersonRecord | undefined | null) {
    if (!person) return
    state.userRealName = String(person.realName ?? '')
    const sex = Number(person.sex)
    if (person.sex !== null && person.sex !== undefined && person.sex !== '' && Number.isInteger(sex)) state.sex = sex
    state.mobile = String(person.mobile ?? '')
  }

  async function enter() {
    fill(store.readJSON<PersonRecord>('personData'))
    const out = await ctx.handle<PersonRecord>(getPersonMsg, () => api.getPersonMsg(ctx.sign({})))
    if (out.kind !== 'success') return
    fill(out.value)
    store.writeJSON('personData', out.value)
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
