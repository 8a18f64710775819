/**
 * The wheel date-time picker's logic, kept apart from the view: its columns, its first
 * selection and the text it hands back. Months count from 1; the time column holds one
 * "HH:mm" entry per step.
 */

export type PickerColumnsKind = 'date' | 'datetime'

export interface PickerOptions {
  /** 'date': year, month and day; 'datetime': the same plus a time column. */
  columns: PickerColumnsKind
  /** First and last year offered, both included. */
  startYear: number
  endYear: number
  /** Minutes between two entries of the time column. */
  minuteStep?: number
  /**
   * The result text: `yyyy`, `MM`, `dd`, `HH` / `hh` (the hour 00–23) and `mm` are replaced,
   * everything else stays. Without one the result is the date as "yyyy/MM/dd " (a date picker)
   * or "yyyy/MM/dd HH:mm".
   */
  format?: string
  /** A time picker offers only moments later than this one. */
  after?: Date
  /** A time picker offers only these hours of the day (see `OpenHours`). */
  hours?: OpenHours
}

/**
 * Hours of the day, in minutes after midnight: from `start` up to (not at) `end`. An end before
 * the start runs past midnight; equal ends mean no limit.
 */
export interface OpenHours {
  start: number
  end: number
}

export interface PickerSelection {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

export interface PickerOption {
  text: string
  value: string
}

export const PICKER_TITLE = '时间选择'
export const DEFAULT_MINUTE_STEP = 15
const DATE_ONLY_FORMAT = 'yyyy/MM/dd '
const DATE_TIME_FORMAT = 'yyyy/MM/dd HH:mm'

const two = (n: number) => String(n).padStart(2, '0')
const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi)
const stepOf = (options: PickerOptions) => options.minuteStep ?? DEFAULT_MINUTE_STEP

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

const selectionOf = (d: Date): PickerSelection => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
  hour: d.getHours(),
  minute: d.getMinutes(),
})
const momentOf = (sel: PickerSelection) => new Date(sel.year, sel.month - 1, sel.day, sel.hour, sel.minute)

/** A moment moved up to the next step of the time column (past the hour and the day when it must). */
function stepUp(moment: Date, step: number): Date {
  const d = new Date(moment.getTime())
  const between = d.getMinutes() % step !== 0 || d.getSeconds() !== 0 || d.getMilliseconds() !== 0
  d.setSeconds(0, 0)
  if (between) d.setMinutes(d.getMinutes() - (d.getMinutes() % step) + step)
  return d
}

export function withinHours(minuteOfDay: number, hours: OpenHours | undefined): boolean {
  if (!hours || hours.start === hours.end) return true
  const { start, end } = hours
  return start < end ? minuteOfDay >= start && minuteOfDay < end : minuteOfDay >= start || minuteOfDay < end
}

/** Whether a time picker offers the moment of a selection (a date picker offers every day). */
export function isOffered(sel: PickerSelection, options: PickerOptions): boolean {
  if (options.columns !== 'datetime') return true
  if (!withinHours(sel.hour * 60 + sel.minute, options.hours)) return false
  return !options.after || momentOf(sel).getTime() > options.after.getTime()
}

const limited = (options: PickerOptions) => options.columns === 'datetime' && Boolean(options.after || options.hours)

/** The first offered step at or after a moment; the moment's own step when none comes within two days. */
function firstOffered(from: Date, options: PickerOptions): Date {
  const step = stepOf(options)
  const first = stepUp(from, step)
  const d = new Date(first.getTime())
  for (let i = 0; i <= (2 * 24 * 60) / step; i++) {
    if (isOffered(selectionOf(d), options)) return d
    d.setMinutes(d.getMinutes() + step)
  }
  return first
}

/** The earliest offered moment of a time picker held to a lower bound, if it has one. */
function floorOf(options: PickerOptions): PickerSelection | undefined {
  if (options.columns !== 'datetime' || !options.after) return undefined
  return selectionOf(firstOffered(options.after, options))
}

/**
 * The first selection for a starting moment: its date, and for a time picker the first step at
 * or after it (a moment between steps moves up, past the hour and the day when it must) that
 * the picker offers. A moment outside the year range is held to the range's nearest day.
 */
export function initialSelection(initial: Date, options: PickerOptions): PickerSelection {
  let d = new Date(initial.getTime())
  if (options.columns === 'datetime') d = limited(options) ? firstOffered(d, options) : stepUp(d, stepOf(options))
  const sel = { ...selectionOf(d) }
  if (options.columns !== 'datetime') Object.assign(sel, { hour: 0, minute: 0 })
  if (sel.year < options.startYear) return { ...sel, year: options.startYear, month: 1, day: 1 }
  if (sel.year > options.endYear) return { ...sel, year: options.endYear, month: 12, day: 31 }
  return sel
}

/**
 * A selection moved onto what the picker offers: a moment before the first offered one becomes
 * that one; a time the day does not offer becomes the day's next offered time.
 */
export function offeredSelection(sel: PickerSelection, options: PickerOptions): PickerSelection {
  if (!limited(options)) return sel
  const floor = floorOf(options)
  if (floor && momentOf(sel) < momentOf(floor)) return floor
  if (isOffered(sel, options)) return sel
  const next = selectionOf(firstOffered(momentOf(sel), options))
  if (next.year === sel.year && next.month === sel.month && next.day === sel.day) return next
  // None later that day: its first offered time, else the next offered moment.
  const dayStart = selectionOf(firstOffered(new Date(sel.year, sel.month - 1, sel.day), options))
  return dayStart.day === sel.day && dayStart.month === sel.month && dayStart.year === sel.year ? dayStart : next
}

/** The result text of a selection in the caller's format. */
export function resultText(sel: PickerSelection, options: PickerOptions): string {
  const format = options.format ?? (options.columns === 'date' ? DATE_ONLY_FORMAT : DATE_TIME_FORMAT)
  return format.replace(/yyyy|MM|dd|HH|hh|mm/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(sel.year)
      case 'MM':
        return two(sel.month)
      case 'dd':
        return two(sel.day)
      case 'mm':
        return two(sel.minute)
      default:
        return two(sel.hour)
    }
  })
}

/**
 * The wheel's columns for the current selection. The day column follows the chosen month's
 * length; the time column runs over 24 hours from `timeStartHour` (from the start of the open
 * hours, when the picker has them). A time picker with limits offers no date before its first
 * offered moment and, on each day, only the times it offers.
 */
export function pickerColumns(sel: PickerSelection, options: PickerOptions, timeStartHour = 0): PickerOption[][] {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
  const numbered = (n: number, width: number) => ({ text: String(n).padStart(width, '0'), value: String(n) })
  const floor = floorOf(options)
  const firstYear = Math.max(options.startYear, floor?.year ?? options.startYear)
  const firstMonth = floor && sel.year === floor.year ? floor.month : 1
  const firstDay = floor && sel.year === floor.year && sel.month === floor.month ? floor.day : 1
  const lastDay = daysInMonth(sel.year, sel.month)
  const columns = [
    range(firstYear, Math.max(1, options.endYear - firstYear + 1)).map((y) => numbered(y, 4)),
    range(firstMonth, 12 - firstMonth + 1).map((m) => numbered(m, 2)),
    range(Math.min(firstDay, lastDay), lastDay - Math.min(firstDay, lastDay) + 1).map((d) => numbered(d, 2)),
  ]
  if (options.columns === 'datetime') {
    const step = stepOf(options)
    const startMinute =
      options.hours && options.hours.start !== options.hours.end ? options.hours.start : timeStartHour * 60
    const times = range(0, (24 * 60) / step).map((i) => (((startMinute + i * step) % 1440) + 1440) % 1440)
    const offered = times.filter((m) => isOffered({ ...sel, hour: Math.floor(m / 60), minute: m % 60 }, options))
    columns.push(
      (offered.length ? offered : times).map((minutes) => {
        const text = `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
        return { text, value: text }
      }),
    )
  }
  return columns
}

/** The wheel's selected values for a selection, one per column. */
export function selectionValues(sel: PickerSelection, options: PickerOptions): string[] {
  const values = [String(sel.year), String(sel.month), String(sel.day)]
  if (options.columns === 'datetime') values.push(`${two(sel.hour)}:${two(sel.minute)}`)
  return values
}

/**
 * A selection read back from the wheel's values; the day is held to the month's length, and a
 * time picker with limits moves it onto what it offers.
 */
export function selectionFromValues(values: readonly string[], options: PickerOptions): PickerSelection {
  const year = clamp(Number(values[0]) || options.startYear, options.startYear, options.endYear)
  const month = clamp(Number(values[1]) || 1, 1, 12)
  const day = clamp(Number(values[2]) || 1, 1, daysInMonth(year, month))
  const [hour = 0, minute = 0] = options.columns === 'datetime' ? (values[3] ?? '').split(':').map(Number) : []
  return offeredSelection(
    {
      year,
      month,
      day,
      hour: Number.isInteger(hour) ? clamp(hour, 0, 23) : 0,
      minute: Number.isInteger(minute) ? clamp(minute, 0, 59) : 0,
    },
    options,
  )
}
