import type { SelectQueryBuilder } from 'kysely'

/**
 * Paging of the staff's long lists. A page is read by walking the list's index from the nearer
 * end: a page past the middle is read in the reverse order from the end and turned round, so the
 * last page of a million rows costs what the first does. Every list's order ends in its id, so
 * both walks see the same sequence.
 */

export type Direction = 'asc' | 'desc'

export interface PageWindow {
  offset: number
  limit: number
  /** Read in the reverse order (then turn the rows round). */
  reverse: boolean
}

export function pageWindow(total: number, page: number, size: number): PageWindow {
  const offset = (page - 1) * size
  if (offset >= total) return { offset, limit: 0, reverse: false }
  const limit = Math.min(size, total - offset)
  const fromEnd = total - offset - limit
  return fromEnd < offset ? { offset: fromEnd, limit, reverse: true } : { offset, limit, reverse: false }
}

export const directed = (d: Direction, w: PageWindow): Direction => (w.reverse ? (d === 'asc' ? 'desc' : 'asc') : d)

/** The page's rows in the list's own order. */
export const inOrder = <T>(rows: T[], w: PageWindow): T[] => (w.reverse ? rows.reverse() : rows)

/** How many rows a list's filtered query holds. */
export async function countOf<DB, TB extends keyof DB, O>(matching: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const row = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number((row as unknown as { n: number | string }).n)
}

/**
 * The page asked for of a list of `total` rows: `read` gets the window and the order to walk it
 * in, and its rows come back in the list's own order.
 */
export async function pageOf<R>(
  total: number,
  q: { page: number; size: number; order: Direction },
  read: (w: PageWindow, order: Direction) => Promise<R[]>,
): Promise<{ total: number; rows: R[] }> {
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  return { total, rows: inOrder(await read(w, directed(q.order, w)), w) }
}
