import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { ServiceError } from '../endpoint'
import { keepAtMost } from '../../keptAtMost'
import { AREA_RANGES, ConditionId, ORIENTATIONS, PRICE_RANGES, type HouseType, type Range } from './catalog.codes'

/** One narrowing of the room search; several are combined with AND. */
export type RoomFilter =
  | { kind: 'park'; parkId: number }
  | { kind: 'apartment'; apartmentId: number }
  | { kind: 'floor'; floor: number }
  | { kind: 'price'; range: Range }
  | { kind: 'area'; range: Range }
  | { kind: 'orientation'; code: string }
  | { kind: 'houseType'; code: string }

const CONDITIONS_MAX_CHARS = 4000
const CONDITIONS_MAX_ITEMS = 20

const conditionItem = z.object({
  conditionId: z.string().max(40),
  conditionValue: z
    .union([z.string().max(40), z.number()])
    .nullable()
    .optional(),
})
const conditionList = z.array(conditionItem).max(CONDITIONS_MAX_ITEMS)

export const BAD_CONDITIONS = '筛选条件不正确'

function refuse(): never {
  throw new ServiceError(FailureCode.badParams, BAD_CONDITIONS)
}

function idValue(v: string): number {
  if (!/^\d{1,9}$/.test(v)) refuse()
  return Number(v)
}

/**
 * Reads the condition list the search screen sends as JSON text. Empty values mean "any";
 * an unknown condition or value is refused rather than ignored, so a client fault shows.
 */
export function parseConditions(text: string | undefined, houseTypes: HouseType[]): RoomFilter[] {
  if (text === undefined || text === '' || text === 'null') return []
  if (text.length > CONDITIONS_MAX_CHARS) refuse()
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    refuse()
  }
  const parsed = conditionList.safeParse(raw)
  if (!parsed.success) refuse()
  const filters: RoomFilter[] = []
  for (const { conditionId, conditionValue } of parsed.data) {
    const value = conditionValue === null || conditionValue === undefined ? '' : String(conditionValue).trim()
    const range = (ranges: Range[]) => ranges.find((r) => r.valueId === value) ?? refuse()
    switch (conditionId) {
      case ConditionId.park:
      case ConditionId.apartment:
      case ConditionId.floor:
      case ConditionId.price:
      case ConditionId.area:
      case ConditionId.orientation:
      case ConditionId.houseType:
        break
      default:
        refuse()
    }
    if (value === '') continue
    switch (conditionId) {
      case ConditionId.park:
        filters.push({ kind: 'park', parkId: idValue(value) })
        break
      case ConditionId.apartment:
        filters.push({ kind: 'apartment', apartmentId: idValue(value) })
        break
      case ConditionId.floor: {
        const floor = idValue(value)
        if (floor < 1 || floor > 200) refuse()
        filters.push({ kind: 'floor', floor })
        break
      }
      case ConditionId.price:
        filters.push({ kind: 'price', range: range(PRICE_RANGES) })
        break
      case ConditionId.area:
        filters.push({ kind: 'area', range: range(AREA_RANGES) })
        break
      case ConditionId.orientation:
        if (!ORIENTATIONS.some((o) => o.code === value)) refuse()
        filters.push({ kind: 'orientation', code: value })
        break
      case ConditionId.houseType:
        if (!houseTypes.some((t) => t.id === value)) refuse()
        filters.push({ kind: 'houseType', code: value })
        break
    }
  }
  return filters
}

/** Booking times are the visitor's wall-clock time in the operator's zone (China, no daylight saving). */
export const OPERATOR_UTC_OFFSET_MINUTES = 8 * 60

/** Reads yyyyMMddHHmmss as operator-local time; null when it is no real moment. */
export function parseBookingTime(digits: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(digits)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const utc = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(utc)
  if (
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== mo - 1 ||
    back.getUTCDate() !== d ||
    back.getUTCHours() !== h ||
    back.getUTCMinutes() !== mi ||
    back.getUTCSeconds() !== s
  )
    return null
  return utc - OPERATOR_UTC_OFFSET_MINUTES * 60_000
}

/** Minutes after midnight as "HH:mm" (the end of a day is "24:00"). */
export const clock = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`

/**
 * Refuses a viewing outside the apartment's viewing hours (operator-local time of day). Hours
 * that end before they start run past midnight.
 */
export function assertWithinViewingHours(at: number, hours: { start: number; end: number }): void {
  const local = at + OPERATOR_UTC_OFFSET_MINUTES * 60_000
  const minute = Math.floor((((local % 86_400_000) + 86_400_000) % 86_400_000) / 60_000)
  const { start, end } = hours
  const inside = start <= end ? minute >= start && minute < end : minute >= start || minute < end
  if (!inside)
    throw new ServiceError(FailureCode.refused, `该公寓的看房时间为${clock(start)}-${clock(end)}，请重新选择预约时间`)
}

/** The mobile prefixes the booking form accepts. */
export const BOOKING_MOBILE = /^(13\d|14[57]|15[0-35-9]|17[01678]|18\d)\d{8}$/

export const yuan = (fen: number) => fen / 100
export const squareMetres = (centi: number) => centi / 100

const LISTS_KEPT = 500
const keptLists = new Map<string, readonly string[]>()

/**
 * The strings of a list kept as JSON text; anything else reads as empty. Rooms share a few
 * label and facility lists and a search page reads ten, so parsed lists are kept; each caller
 * gets its own copy.
 */
export function textListOf(json: string): string[] {
  let list = keptLists.get(json)
  if (!list) {
    list = parsedList(json)
    keepAtMost(keptLists, LISTS_KEPT, json, list)
  }
  return list.slice()
}

function parsedList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The display line of a room: apartment and room number. */
export const roomAddress = (apartmentName: string, roomNo: string) => `${apartmentName} ${roomNo}室`
