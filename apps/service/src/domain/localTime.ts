import { OPERATOR_UTC_OFFSET_MINUTES } from './catalog/catalog.service'

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as the operator's wall clock shows it: "yyyy-MM-dd HH:mm". */
export function operatorDateTime(ms: number): string {
  const d = new Date(ms + OPERATOR_UTC_OFFSET_MINUTES * 60_000)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  )
}
