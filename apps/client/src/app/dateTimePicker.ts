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

/**
 * The first selection for a starting moment: its date, and for a time picker the first step at
 * or after it (a moment between steps moves up, past the hour and the day when it must).
 * A moment outside the year range is held to the range's nearest day.
 */
export function initialSelection(initial: Date, options: PickerOptions): PickerSelection {
  const d = new Date(initial.getTime())
  if (options.columns === 'datetime') {
    const step = stepOf(options)
    const between = d.getMinutes() % step !== 0 || d.getSeconds() !== 0 || d.getMilliseconds() !== 0
    d.setSeconds(0, 0)
    if (between) d.setMinutes(d.getMinutes() - (d.getMinutes() % step) + step)
  }
  const sel = {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: options.columns === 'datetime' ? d.getHours() : 0,
    minute: options.columns === 'datetime' ? d.getMinutes() : 0,
  }
  if (sel.year < options.startYear) return { ...sel, year: options.startYear, month: 1, day: 1 }
  if (sel.year > options.endYear) return { ...sel, year: options.endYear, month: 12, day: 31 }
  return sel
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
 * length; the time column runs over 24 hours from `timeStartHour`.
 */
export function pickerColumns(sel: PickerSelection, options: PickerOptions, timeStartHour = 0): PickerOption[][] {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
  const numbered = (n: number, width: number) => ({ text: String(n).padStart(width, '0'), value: String(n) })
  const columns = [
    range(options.startYear, options.endYear - options.startYear + 1).map((y) => numbered(y, 4)),
    range(1, 12).map((m) => numbered(m, 2)),
    range(1, daysInMonth(sel.year, sel.month)).map((d) => numbered(d, 2)),
  ]
  if (options.columns === 'datetime') {
    const step = stepOf(options)
    columns.push(
      range(0, (24 * 60) / step).map((i) => {
        const minutes = (((timeStartHour * 60 + i * step) % 1440) + 1440) % 1440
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

/** A selection read back from the wheel's values; the day is held to the month's length. */
export function selectionFromValues(values: readonly string[], options: PickerOptions): PickerSelection {
  const year = clamp(Number(values[0]) || options.startYear, options.startYear, options.endYear)
  const month = clamp(Number(values[1]) || 1, 1, 12)
  const day = clamp(Number(values[2]) || 1, 1, daysInMonth(year, month))
  const [hour = 0, minute = 0] = options.columns === 'datetime' ? (values[3] ?? '').split(':').map(Number) : []
  return {
    year,
    month,
    day,
    hour: Number.isInteger(hour) ? clamp(hour, 0, 23) : 0,
    minute: Number.isInteger(minute) ? clamp(minute, 0, 59) : 0,
  }
}
