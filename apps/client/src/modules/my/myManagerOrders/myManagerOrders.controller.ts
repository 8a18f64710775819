/*
 * Runs the order list with its two tabs, ongoing and history. The query object holds page and tab,
 * and pagedList works on it and on state to fetch, append and refresh, while this controller
 * supplies the request and the empty message. enter and selectTab both reset before fetching, so a
 * tab starts without the rows of the other. Rows lead on to the detail, the evaluation or a call
 * to the servicer.
 */
import { reactive } from 'vue'
import type { ListStatus } from '../../../app/listState'
import { pagedList } from '../../../app/pagedList'
import type { ScreenContext } from '../../../core/context'
import { NETWORK_TEXT, type HandlerRule } from '../../../core/resultHandler'
import { EVALUATE_TEXT, listStatusText } from '../shared/serviceOrders'

export const getDoingOrders: HandlerRule = {}

export const PAGE_SIZE = 10
/**
 * How long a full page waits before more can be asked for. A page with fewer than ten rows does
 * not enable more at all.
 */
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
  // Just a stored '1' opens the history; a missing or different value falls back to the ongoing
  // orders.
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
  const { reset, fetch, refresh, nextPage, retry, dispose } = pagedList<OrderEntry>({
    state,
    query,
    pageSize: PAGE_SIZE,
    delayMs: PAGING_DELAY_MS,
    rows: {
      get: () => state.entries,
      set: (rows) => {
        state.entries = rows
      },
    },
    load: () => {
      // Written before the request goes out, so the tab is remembered even when the fetch fails.
      store.write('isFinishedBill', String(query.isFinished))
      // The spread signs a plain copy of the query as it stands at this moment, not the reactive
      // object.
      return ctx.handle<OrderEntry[]>(getDoingOrders, () => ctx.myService.getDoingOrders(ctx.sign({ ...query })))
    },
    onEmpty: () => ctx.overlay.toast(NO_ORDERS_TEXT, 2000),
  })

  function enter() {
    reset()
    return fetch()
  }

  function selectTab(tab: OrderTab) {
    query.isFinished = tab
    reset()
    return fetch()
  }

  function statusText(entry: OrderEntry) {
    return listStatusText(entry.serviceStatus, entry.orderType)
  }

  function openDetail(entry: OrderEntry) {
    // The detail controller reads orderId from the store when it is created, so this write must
    // come before the navigation.
    store.write('orderId', String(entry.orderId))
    ctx.nav.go('myManagerOrderDetail', { reload: true })
  }

  /** The top line: an order waiting for its evaluation opens the evaluation instead of the detail. */
  function openTop(entry: OrderEntry) {
    // Compares the text the row shows, so the tap always matches the label: "去评价" leads to the
    // evaluation, anything else to the detail.
    if (statusText(entry) === EVALUATE_TEXT) ctx.nav.go('myEvaluate', { param: String(entry.orderId), reload: true })
    else openDetail(entry)
  }

  async function contact(entry: OrderEntry) {
    if (await ctx.overlay.confirm(CONTACT_TITLE, '')) ctx.platform.dialer.call(String(entry.servicePersonTel ?? ''))
  }

  function back() {
    ctx.nav.go('tab.myList', { reload: true })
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
