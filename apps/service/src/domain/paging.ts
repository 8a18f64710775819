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
