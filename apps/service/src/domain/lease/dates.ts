import { OPERATOR_UTC_OFFSET_MINUTES } from '../catalog/catalog.service'

/** Calendar dates as "YYYY-MM-DD" on the operator's wall clock (UTC+8, no daylight saving). */
export type CalendarDate = string

const DAY_MS = 86_400_000
const OFFSET_MS = OPERATOR_UTC_OFFSET_MINUTES * 60_000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

function fromUtcDays(days: number): CalendarDate {
  const d = new Date(days * DAY_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

function toUtcDays(date: CalendarDate): number {
  return Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) / DAY_MS
}

/** Reads yyyyMMdd; null when it is no real date. */
export function parseDigitDate(digits: string): CalendarDate | null {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(digits)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const back = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

export const digitDate = (date: CalendarDate) => date.replace(/-/g, '')

export function operatorToday(now: number): CalendarDate {
  return fromUtcDays(Math.floor((now + OFFSET_MS) / DAY_MS))
}

export const addDays = (date: CalendarDate, days: number) => fromUtcDays(toUtcDays(date) + days)
export const daysBetween = (from: CalendarDate, to: CalendarDate) => toUtcDays(to) - toUtcDays(from)

/** The same day `months` later, or the month's last day when it has no such day. */
export function addMonths(date: CalendarDate, months: number): CalendarDate {
  const y = Number(date.slice(0, 4))
  const m = Number(date.slice(5, 7)) - 1 + months
  const day = Number(date.slice(8, 10))
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  return fromUtcDays(Date.UTC(y, m, Math.min(day, last)) / DAY_MS)
}

/** Midnight at the start of an operator-local date, as ms since 1970. */
export const startOfDay = (date: CalendarDate) => toUtcDays(date) * DAY_MS - OFFSET_MS

/** "YYYY-MM-DD HH:mm:ss" on the operator's clock, the form bill times are shown in. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}
