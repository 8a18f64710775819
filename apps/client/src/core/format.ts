/**
 * How the app writes money and dates for the tenant. Amounts arrive as yuan numbers (or their
 * text) with at most two decimals; they show with exactly two. Dates the app writes itself show
 * as the year, the two-digit month with "月" and the two-digit day with "日" ("2026 12月25日"),
 * the form the lease end date and the visit rows use; a time follows as "HH:mm".
 */

const two = (n: number) => String(n).padStart(2, '0')

/** "32.3" → "32.30", 90 → "90.00"; an absent or unreadable amount shows as nothing. */
export function money(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return ''
  const n = Number(amount)
  if (!Number.isFinite(n)) return ''
  // Through fen, so 0.1 + 0.2 style tails never show.
  const fen = Math.round(n * 100)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${two(abs % 100)}`
}

/** "￥" and the amount, for rows whose screen names no unit of its own; nothing when absent. */
export function yuanText(amount: unknown): string {
  const m = money(amount)
  return m === '' ? '' : `￥${m}`
}

/** A calendar date as the app shows it: "2026 12月25日". */
export function dateText(d: Date): string {
  return `${d.getFullYear()} ${two(d.getMonth() + 1)}月${two(d.getDate())}日`
}

/** A date and time as the app shows it: "2026 12月25日 10:15". */
export function dateTimeText(d: Date): string {
  return `${dateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}`
}

interface Picked {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

/** A date picker's choice (month 1–12) as the app shows dates. */
export function pickedDate(s: Picked): string {
  return `${s.year} ${two(s.month)}月${two(s.day)}日`
}

/** A date-time picker's choice as the app shows date-times. */
export function pickedDateTime(s: Picked): string {
  return `${pickedDate(s)} ${two(s.hour)}:${two(s.minute)}`
}

/** A meter reading with its unit, or "暂无读数" while there is none yet (a lease just begun). */
export function reading(value: unknown, unit: string): string {
  if (value === undefined || value === null || value === '') return '暂无读数'
  return `${String(value)}${unit}`
}
