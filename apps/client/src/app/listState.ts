/**
 * Where a list stands after its last fetch, so the screen can say so instead of going blank:
 * `loading` while a fetch runs, `ready` when more may come, `empty` when the first page held
 * nothing, `failed` when the fetch failed (no answer or an error code), `end` after the last page.
 */
export type ListStatus = 'loading' | 'ready' | 'empty' | 'failed' | 'end'

export const RETRY_TEXT = '重试'
export const END_TEXT = '没有更多了'

/** The status a fetch of `page` leaves behind, given the rows it brought (undefined: it failed). */
export function listStatusAfter(page: number, rows: readonly unknown[] | undefined, pageSize: number): ListStatus {
  if (!rows) return 'failed'
  if (page === 1 && rows.length === 0) return 'empty'
  return rows.length < pageSize ? 'end' : 'ready'
}
