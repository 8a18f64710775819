import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../../core/context'
import type { HandlerRule } from '../../../core/resultHandler'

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
/** The picker's time step, in minutes. */
export const MINUTE_STEP = 15

/** The mobile prefixes this booking accepts. */
const BOOKING_MOBILE = /^(13\d|14[57]|15[0-35-9]|17[01678]|18\d)\d{8}$/

export function isBookingMobile(text: unknown): boolean {
  return typeof text === 'string' && BOOKING_MOBILE.test(text)
}

const two = (n: number) => String(n).padStart(2, '0')

/** The time field's text: "yyyy-MM-dd hh:mm" on the 24-hour clock. */
export function timeText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The picker's first choice: an hour from now, moved up to the next step when between steps. */
export function initialMoment(now: Date): Date {
  const d = new Date(now.getTime() + 60 * 60 * 1000)
  const between = d.getMinutes() % MINUTE_STEP !== 0 || d.getSeconds() !== 0 || d.getMilliseconds() !== 0
  d.setSeconds(0, 0)
  if (between) d.setMinutes(d.getMinutes() - (d.getMinutes() % MINUTE_STEP) + MINUTE_STEP)
  return d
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
  const start = initialMoment(now())
  const state = reactive({
    userRealName: '',
    sex: 1,
    mobile: '',
    time: timeText(start),
    pickerOpen: false,
    submitted: false,
  })
  const year = now().getFullYear()
  const picker = {
    minDate: new Date(year, 0, 1),
    maxDate: new Date(year + 2, 11, 31),
  }
  /** The picker's columns for the current time field. */
  const pickerValue = computed(() => {
    const [date = '', time = ''] = state.time.split(' ')
    return { date: date.split('-'), time: time.split(':') }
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

  function pickTime(date: string[], time: string[]) {
    const [y, m, d] = date
    const [hh, mm] = time
    state.time = `${y}-${m}-${d} ${hh}:${mm}`
    state.pickerOpen = false
  }

  async function submit() {
    if (!canSubmit.value) return
    const record = {
      roomId: store.read('roomId') ?? '',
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
    pickerValue,
    canSubmit,
    sexTab,
    enter,
    setSex,
    swipe,
    pickTime,
    submit,
    minuteStep: MINUTE_STEP,
  }
}
