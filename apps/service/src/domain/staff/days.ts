import { OPERATOR_UTC_OFFSET_MINUTES } from '../catalog/catalog.service'

const DAY_MS = 24 * 3600 * 1000
const OFFSET_MS = OPERATOR_UTC_OFFSET_MINUTES * 60_000

/** The operator-local day "YYYY-MM-DD" as [start, end) in ms. */
export function dayRange(day: string): [number, number] {
  const start = Date.parse(`${day}T00:00:00Z`) - OFFSET_MS
  return [start, start + DAY_MS]
}

/** The operator-local date of a moment. */
export function localDate(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10)
}

export const DAY = DAY_MS
