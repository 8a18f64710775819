/*
 * Takes meter readings from CSV text into the meter_reading table in two steps. checkMeterCsv
 * parses the text and compares it with stored readings but writes nothing; it returns rows and
 * errors together. storeMeterRows then inserts the rows and repeats none of the value checks, so
 * it relies on being given rows from a check that ended without errors. Figures are whole
 * hundredths throughout, and both steps find an existing reading by room, kind and exact time,
 * which works because each date maps to one fixed midday.
 */
import type { Db } from '../../db/database'
import type { MeterKind } from '../../db/tables/home'
import { matchRoom, roomRefs } from '../catalog/roomRef'
import { operatorToday, parseDigitDate, startOfDay } from '../lease/dates'

/** A reading counts for the day it is dated: stored at midday, operator time. */
const MIDDAY_MS = 12 * 3600_000
const MAX_FIGURE_CENTI = 100_000_000_00

export interface MeterRow {
  line: number
  roomId: number
  readAt: number
  electricityCenti: number | null
  waterCenti: number | null
}

/**
 * Rows can be filled even when errors is not empty, since good lines are kept beside the bad ones.
 * Look at errors before storing.
 */
export interface MeterImport {
  rows: MeterRow[]
  errors: { line: number; message: string }[]
}

/** "12", "12.5", "12.50" as hundredths, without a float; null for anything else. */
export function figureCenti(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  // Padding on the right makes one decimal count as tenths: "12.5" gives 1200 + 50 = 1250, while
  // "12.05" gives 1205.
  const v = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return v <= MAX_FIGURE_CENTI ? v : null
}

const cells = (line: string) =>
  line.split(',').map((c) =>
    c
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim(),
  )

/**
 * Checks a CSV of readings (room, date, electricity, water) line by line. A header line and
 * blank lines are allowed; either figure may be left empty but not both. A reading may not be
 * dated in the future or lie below an earlier reading of the same meter.
 */
export async function checkMeterCsv(db: Db, text: string, now: number): Promise<MeterImport> {
  const out: MeterImport = { rows: [], errors: [] }
  const rooms = await roomRefs(db)
  const today = operatorToday(now)
  const seen = new Set<string>()
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  lines.forEach((raw, i) => {
    // Blank lines are skipped here rather than removed beforehand, so the number reported matches
    // the line in the uploaded text.
    const line = i + 1
    if (raw.trim() === '') return
    const c = cells(raw)
    const fail = (message: string) => out.errors.push({ line, message })
    // Only the first line that isn't blank can be a header. If its second cell is a date or its
    // third a figure, it is treated as data and its mistakes are reported.
    if (out.rows.length === 0 && out.errors.length === 0 && i === lines.findIndex((l) => l.trim() !== '')) {
      // A header names the columns instead of holding figures.
      if (c.length >= 3 && figureCenti(c[2] ?? '') === null && !parseDate(c[1] ?? '')) return
    }
    if (c.length !== 4) return fail(`应有 4 列（房间, 日期, 电表读数, 水表读数），实有 ${c.length} 列`)
    const [roomText, dateText, elecText, waterText] = c as [string, string, string, string]
    const room = matchRoom(rooms, roomText)
    // A string from matchRoom is the message explaining why no room was matched.
    if (typeof room === 'string') return fail(room)
    const date = parseDate(dateText)
    if (!date) return fail(`日期不正确：${dateText}（应为 YYYY-MM-DD）`)
    if (date > today) return fail(`日期 ${date} 在今天之后`)
    const elec = elecText === '' ? null : figureCenti(elecText)
    const water = waterText === '' ? null : figureCenti(waterText)
    if (elecText !== '' && elec === null) return fail(`电表读数不正确：${elecText}`)
    if (waterText !== '' && water === null) return fail(`水表读数不正确：${waterText}`)
    if (elec === null && water === null) return fail('电表和水表读数都为空')
    // One line per room and day: the first is kept and a repeat is refused, even with equal
    // figures.
    const key = `${room.id}/${date}`
    if (seen.has(key)) return fail(`房间 ${roomText} 在 ${date} 的读数重复`)
    seen.add(key)
    out.rows.push({
      line,
      roomId: room.id,
      readAt: startOfDay(date) + MIDDAY_MS,
      electricityCenti: elec,
      waterCenti: water,
    })
  })
  // The database is consulted only once every line has parsed.
  if (out.errors.length) return out
  // Sorts a copy, so the returned rows keep the order of the file.
  for (const row of [...out.rows].sort((a, b) => a.readAt - b.readAt)) {
    for (const [kind, value] of [
      ['electricity', row.electricityCenti],
      ['water', row.waterCenti],
    ] as const) {
      if (value === null) continue
      const same = await db
        .selectFrom('meter_reading')
        .select('value_centi')
        .where('room_id', '=', row.roomId)
        .where('kind', '=', kind)
        .where('read_at', '=', row.readAt)
        .executeTakeFirst()
      // An equal stored figure is no error, so the same file can be imported again; storeMeterRows
      // counts it as unchanged.
      if (same && same.value_centi !== value) {
        out.errors.push({
          line: row.line,
          message: `这一天已有不同的${kind === 'water' ? '水表' : '电表'}读数 ${same.value_centi / 100}`,
        })
        continue
      }
      const prior = await db
        .selectFrom('meter_reading')
        .select(['value_centi', 'read_at'])
        .where('room_id', '=', row.roomId)
        .where('kind', '=', kind)
        .where('read_at', '<', row.readAt)
        .orderBy('read_at', 'desc')
        .executeTakeFirst()
      const earlierInFile = out.rows
        .filter((r) => r.roomId === row.roomId && r.readAt < row.readAt)
        .map((r) => (kind === 'water' ? r.waterCenti : r.electricityCenti))
        .filter((v): v is number => v !== null)
      // With 1250 stored before and 1300 on an earlier date in the file, the floor is 1300: 1280
      // is refused, 1300 passes. Line order in the file doesn't matter, only dates. With no
      // earlier reading the floor is 0.
      const floor = Math.max(prior?.value_centi ?? 0, ...earlierInFile)
      if (value < floor)
        out.errors.push({
          line: row.line,
          message: `${kind === 'water' ? '水表' : '电表'}读数 ${value / 100} 小于之前的读数 ${floor / 100}`,
        })
    }
  }
  // The second pass went by date, so its errors are put back in line order.
  out.errors.sort((a, b) => a.line - b.line)
  return out
}

function parseDate(text: string) {
  // Turns 2024-05-01 or 2024/05/01 into 20240501; any other text goes to parseDigitDate unchanged.
  return parseDigitDate(text.replace(/^(\d{4})[-/](\d{2})[-/](\d{2})$/, '$1$2$3'))
}

/** Stores checked readings in one transaction; a reading already stored is left as it is. */
export async function storeMeterRows(db: Db, rows: MeterRow[]): Promise<{ stored: number; unchanged: number }> {
  return db.transaction().execute(async (trx) => {
    let stored = 0
    let unchanged = 0
    for (const row of rows) {
      // Both counts are of readings, not rows: a row with two new figures adds 2 to stored.
      for (const [kind, value] of [
        ['electricity', row.electricityCenti],
        ['water', row.waterCenti],
      ] as [MeterKind, number | null][]) {
        if (value === null) continue
        const same = await trx
          .selectFrom('meter_reading')
          .select('id')
          .where('room_id', '=', row.roomId)
          .where('kind', '=', kind)
          .where('read_at', '=', row.readAt)
          .executeTakeFirst()
        if (same) {
          unchanged++
          continue
        }
        await trx
          .insertInto('meter_reading')
          .values({ room_id: row.roomId, kind, value_centi: value, read_at: row.readAt })
          .execute()
        stored++
      }
    }
    return { stored, unchanged }
  })
}
