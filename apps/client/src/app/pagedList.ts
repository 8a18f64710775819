import { NETWORK_TEXT, type Outcome } from '../core/resultHandler'
import { listStatusAfter, type ListStatus } from './listState'

/** What a paged screen shows of its list besides the rows. */
export interface PagingState {
  more: boolean
  refreshing: boolean
  listStatus: ListStatus
  failedText: string
}

export interface PagedListOptions<Row> {
  state: PagingState
  query: { page: number; pageSize: number }
  pageSize: number
  /** The next page is offered only this long after a page arrived, so one fling fetches one page. */
  delayMs: number
  rows: { get(): Row[]; set(rows: Row[]): void }
  load(): Promise<Outcome<Row[]>>
  /** Runs when the first page comes back empty (the screen's toast). */
  onEmpty(): void
}

/**
 * The paging of an endless list: page by page, pull-to-refresh, "重试", and the answers of a list
 * that a newer reset replaced dropped.
 */
export function pagedList<Row>(o: PagedListOptions<Row>) {
  const { state, query } = o
  let pagingTimer: ReturnType<typeof setTimeout> | undefined
  let generation = 0

  function reset() {
    query.page = 1
    query.pageSize = o.pageSize
    state.more = false
    o.rows.set([])
    generation++
    if (pagingTimer) clearTimeout(pagingTimer)
    pagingTimer = undefined
  }

  async function fetch() {
    const mine = generation
    const page = query.page
    state.listStatus = 'loading'
    const out = await o.load()
    if (mine !== generation) return
    if (out.kind !== 'success') {
      state.listStatus = 'failed'
      state.failedText = out.kind === 'failure' && out.message ? out.message : NETWORK_TEXT
      return
    }
    const rows = Array.isArray(out.value) ? out.value : []
    state.listStatus = listStatusAfter(page, rows, o.pageSize)
    if (page === 1) {
      o.rows.set(rows)
      if (rows.length === 0) o.onEmpty()
    } else o.rows.get().push(...rows)
    if (pagingTimer) clearTimeout(pagingTimer)
    pagingTimer = setTimeout(() => {
      pagingTimer = undefined
      if (mine === generation) state.more = rows.length === o.pageSize
    }, o.delayMs)
  }

  /** Pull-to-refresh: the pull animation ends at once, without waiting for the answer. */
  function refresh() {
    reset()
    const done = fetch()
    state.refreshing = false
    return done
  }

  function nextPage() {
    if (!state.more) return Promise.resolve()
    state.more = false
    query.page += 1
    return fetch()
  }

  /** "重试" under the list: the first page again when nothing shows, else the page that failed. */
  function retry() {
    return o.rows.get().length === 0 ? refresh() : fetch()
  }

  /** Leaving the screen: no timer left behind, no late answer applied. */
  function dispose() {
    if (pagingTimer) clearTimeout(pagingTimer)
    generation++
  }

  return { reset, fetch, refresh, nextPage, retry, dispose }
}
