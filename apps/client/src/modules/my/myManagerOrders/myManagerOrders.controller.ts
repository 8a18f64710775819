import { reactive } from 'vue'
import { listStatusAfter, type ListStatus } from '../../../app/listState'
import type { ScreenContext } from '../../../core/context'
import { NETWORK_TEXT, type HandlerRule } from '../../../core/resultHandler'
import { EVALUATE_TEXT, listStatusText } from '../shared/serviceOrders'

export const getDoingOrders: HandlerRule = {}

export const PAGE_SIZE = 10
export const PAGING_DELAY_MS = 2000
export const NO_ORDERS_TEXT = '你还没有订单'
export const CONTACT_TITLE = '是否联系管家？'

/** 2: ongoing orders ("进行订单"), 1: the history ("历史订单"). */
export type OrderTab = 1 | 2

export interface OrderEntry {
  orderId: string | number
  orderType?: string | number
  serviceStatus?: string | number
  bookingTime?: string
  houseAddress?: string
  servicePersonName?: string
  servicePersonTel?: string
}

export function myManagerOrdersController(ctx: ScreenContext) {
  const { store } = ctx
  const stored = store.read('isFinishedBill')
  const query = reactive({
    page: 1,
    pageSize: PAGE_SIZE,
    orderType: '',
    isFinished: (stored === '1' ? 1 : 2) as OrderTab,
  })
  const state = reactive({
    entries: [] as OrderEntry[],
    more: false,
    refreshing: false,
    listStatus: 'loading' as ListStatus,
    failedText: NETWORK_TEXT,
  })
  let pagingTimer: ReturnType<typeof setTimeout> | undefined
  // Answers of a list that a newer reset has replaced are dropped.
  let generation = 0

  function reset() {
    query.page = 1
    query.pageSize = PAGE_SIZE
    state.entries = []
    state.more = false
    generation++
    if (pagingTimer) clearTimeout(pagingTimer)
    pagingTimer = undefined
  }

  async function fetch() {
    const mine = generation
    const page = query.page
    store.write('isFinishedBill', String(query.isFinished))
    state.listStatus = 'loading'
    const out = await ctx.handle<OrderEntry[]>(getDoingOrders, () =>
      ctx.myService.getDoingOrders(ctx.sign({ ...query })),
    )
    if (mine !== generation) return
    if (out.kind !== 'success') {
      state.listStatus = 'failed'
      state.failedText = out.kind === 'failure' && out.message ? out.message : NETWORK_TEXT
      return
    }
    const rows = Array.isArray(out.value) ? out.value : []
    state.listStatus = listStatusAfter(page, rows, PAGE_SIZE)
    if (page === 1) {
      state.entries = rows
      if (rows.length === 0) ctx.overlay.toast(NO_ORDERS_TEXT, 2000)
    } else state.entries.push(...rows)
    if (pagingTimer) clearTimeout(pagingTimer)
    pagingTimer = setTimeout(() => {
      pagingTimer = undefined
      if (mine === generation) state.more = rows.length === PAGE_SIZE
    }, PAGING_DELAY_MS)
  }

  function enter() {
    reset()
    return fetch()
  }

  function selectTab(tab: OrderTab) {
    query.isFinished = tab
    reset()
    return fetch()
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
    return state.entries.length === 0 ? refresh() : fetch()
  }

  function statusText(entry: OrderEntry) {
    return listStatusText(entry.serviceStatus, entry.orderType)
  }

  function openDetail(entry: OrderEntry) {
    store.write('orderId', String(entry.orderId))
    ctx.nav.go('myManagerOrderDetail', { reload: true })
  }

  /** The top line: an order waiting for its evaluation opens the evaluation instead of the detail. */
  function openTop(entry: OrderEntry) {
    if (statusText(entry) === EVALUATE_TEXT) ctx.nav.go('myEvaluate', { param: String(entry.orderId), reload: true })
    else openDetail(entry)
  }

  async function contact(entry: OrderEntry) {
    if (await ctx.overlay.confirm(CONTACT_TITLE, '')) ctx.platform.dialer.call(String(entry.servicePersonTel ?? ''))
  }

  function back() {
    ctx.nav.go('tab.myList', { reload: true })
  }

  function dispose() {
    if (pagingTimer) clearTimeout(pagingTimer)
    generation++
  }

  return {
    query,
    state,
    enter,
    selectTab,
    refresh,
    nextPage,
    retry,
    statusText,
    openDetail,
    openTop,
    contact,
    back,
    dispose,
  }
}

export type MyManagerOrdersController = ReturnType<typeof myManagerOrdersController>
